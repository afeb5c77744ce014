/*
 * Checks which input kinds get "on" and that the result hangs on a module-wide switch, which the
 * hook turns off after each test so that no setting leaks.
 */
import { afterEach, describe, expect, it } from "vitest";
import { quorSpell, setQuorSpellService } from "../src/suite/quorSpell";
import type { QuorInputKind } from "../src/suite/quorSpell";

describe("quorSpell", () => {
  afterEach(() => setQuorSpellService(false));

  it.each<[QuorInputKind | undefined, "on" | undefined]>([
    [undefined, "on"],
    ["text", "on"],
    ["multiline", "on"],
    ["number", undefined],
    ["phone", undefined],
    ["email", undefined],
    ["url", undefined],
    ["datetime", undefined],
    ["visiblePassword", undefined],
  ])("with a spell checker, %s gives %s", (kind, expected) => {
    setQuorSpellService(true);
    expect(quorSpell(kind)).toBe(expected);
  });

  it("without a spell checker gives nothing for any kind", () => {
    setQuorSpellService(false);
    // The first two kinds do give "on" while the switch is set, so their undefined here comes from
    // the switch.
    expect([quorSpell(), quorSpell("multiline"), quorSpell("email")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
