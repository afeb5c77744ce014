/*
 * Checks that buildTarget switches `dist` between finished builds, using a throwaway folder and a
 * fake build step. Before each test a fresh root with one source file is made and the build
 * counter returns to zero. The tests edit that file, call buildTarget, then look at the counter,
 * at the folder `dist` resolves to and at the folders beside it. The result is true when another
 * build was put in place, and false when the served one already matched the sources.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTarget } from "../../scripts/build.mjs";
import type { BuildTarget } from "../../scripts/build.mjs";

let root: string;
let builds: number;
let target: BuildTarget;

// A build that names its one asset by a hash of its source, as the app's build does.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-builds-"));
  fs.mkdirSync(path.join(root, "src"));
  fs.writeFileSync(path.join(root, "src", "page.txt"), "first");
  builds = 0;
  target = {
    root,
    sources: ["src"],
    env: (name) => name === "TULVEN_TEST_SETTING",
    prepare: () => {},
    build: (outDir) => {
      builds++;
      const text = fs.readFileSync(path.join(root, "src", "page.txt"), "utf8");
      fs.mkdirSync(path.join(outDir, "assets"), { recursive: true });
      // The page names its asset by the source text: "first" gives `assets/first.js`, so a page
      // and an asset from different builds would not fit together.
      fs.writeFileSync(path.join(outDir, "index.html"), `assets/${text}.js`);
      fs.writeFileSync(path.join(outDir, "assets", `${text}.js`), text);
    },
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const served = () => path.join(root, "dist");
const edit = (text: string) => fs.writeFileSync(path.join(root, "src", "page.txt"), text);

describe("builds", () => {
  it("build only when the sources changed, and never take a file from under a running server", () => {
    expect(buildTarget(target)).toBe(true);
    expect(buildTarget(target)).toBe(false);
    expect(builds).toBe(1);

    // A server started now serves the build there at its start, as the static routes do.
    const running = fs.realpathSync(served());
    edit("second");
    expect(buildTarget(target)).toBe(true);
    expect(builds).toBe(2);
    const page = fs.readFileSync(path.join(running, "index.html"), "utf8");
    expect(fs.readFileSync(path.join(running, page), "utf8")).toBe("first");
    expect(fs.readFileSync(path.join(served(), "index.html"), "utf8")).toBe("assets/second.js");

    // Back to sources built before: that build is served again without building.
    edit("first");
    expect(buildTarget(target)).toBe(true);
    // The count stays at 2 although the call answered true: the result tells that the served build
    // changed, not that a build ran.
    expect(builds).toBe(2);
    expect(fs.realpathSync(served())).toBe(running);
  });

  it("leaves the served build in place when a build fails, and builds it whole the next time", () => {
    buildTarget(target);
    const before = fs.realpathSync(served());
    edit("second");
    const whole = target.build;
    target.build = (outDir) => {
      // Leaves a half-written folder behind before throwing, which the next run must not take for
      // a finished build.
      fs.mkdirSync(outDir);
      fs.writeFileSync(path.join(outDir, "index.html"), "half");
      throw new Error("the build failed");
    };
    expect(() => buildTarget(target)).toThrow("the build failed");
    expect(fs.realpathSync(served())).toBe(before);
    target.build = whole;
    expect(buildTarget(target)).toBe(true);
    expect(fs.readFileSync(path.join(served(), "index.html"), "utf8")).toBe("assets/second.js");
  });

  it("builds again when a setting the build reads changes", () => {
    buildTarget(target);
    // The variable belongs to the whole process, so `finally` removes it even when the expectation
    // fails.
    process.env.TULVEN_TEST_SETTING = "on";
    try {
      expect(buildTarget(target)).toBe(true);
    } finally {
      delete process.env.TULVEN_TEST_SETTING;
    }
    expect(builds).toBe(2);
  });

  it("keeps the three newest builds, the one served among them", () => {
    for (const text of ["a", "b", "c", "d", "e"]) {
      edit(text);
      buildTarget(target);
    }
    // `dist` itself lacks the hyphen and is not counted; of the five builds, two must be gone.
    const left = fs.readdirSync(root).filter((name) => name.startsWith("dist-"));
    expect(left).toHaveLength(3);
    expect(left).toContain(path.basename(fs.realpathSync(served())));
  });

  it("turns a dist folder of the time before into one of its builds", () => {
    // A real folder stands where the link belongs, and its page must survive under a `dist-old-`
    // name.
    fs.mkdirSync(served());
    fs.writeFileSync(path.join(served(), "index.html"), "old");
    buildTarget(target);
    expect(fs.lstatSync(served()).isSymbolicLink()).toBe(true);
    const old = fs.readdirSync(root).find((name) => name.startsWith("dist-old-"))!;
    expect(fs.readFileSync(path.join(root, old, "index.html"), "utf8")).toBe("old");
  });
});
