// @vitest-environment happy-dom
import { act } from "react-dom/test-utils";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { QuorTapText } from "../src/suite/QuorTapText";

// React reads this global before it lets `act` batch updates; without it, React warns that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it("underlines web addresses as links that open outside the app, and rebuilds them when the text changes", () => {
  const container = document.createElement("div");
  const root = createRoot(container);
  act(() => root.render(<QuorTapText text={"Pay at https://tulven.in/pay?id=7. Or HTTP://Kovra.in)"} />));
  const links = [...container.querySelectorAll("a")];
  // The link text stays as typed, while the second href is the parsed form: lower-case scheme and
  // host plus a slash. The full stop and the bracket stay outside the links.
  expect(links.map((a) => [a.textContent, a.getAttribute("href"), a.target, a.rel])).toEqual([
    ["https://tulven.in/pay?id=7", "https://tulven.in/pay?id=7", "_blank", "noopener noreferrer"],
    ["HTTP://Kovra.in", "http://kovra.in/", "_blank", "noopener noreferrer"],
  ]);
  expect(container.textContent).toBe("Pay at https://tulven.in/pay?id=7. Or HTTP://Kovra.in)");

  // The same root is rendered again, so the mounted component has to drop its old links.
  act(() => root.render(<QuorTapText text="no links now" />));
  expect(container.querySelectorAll("a").length).toBe(0);
  expect(container.textContent).toBe("no links now");
  act(() => root.unmount());
});

it("shows an address that does not parse as a link that goes nowhere", () => {
  const container = document.createElement("div");
  const root = createRoot(container);
  act(() => root.render(<QuorTapText text="see http://[bad" />));
  // "[" opens an IPv6 host that is not closed, so URL parsing fails.
  const link = container.querySelector("a")!;
  expect(link.textContent).toBe("http://[bad");
  expect(link.hasAttribute("href")).toBe(false);
  act(() => root.unmount());
});
