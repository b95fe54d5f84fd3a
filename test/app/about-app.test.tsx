// @vitest-environment jsdom
/** "About this app": what the offline worker answers, and what the section shows for each answer. */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AboutApp, type AboutWorkerContainer, askBuild, type BuildAbout } from "../../src/app/home/about-app";
import { buildSettings } from "../../src/config/build-config";

/**
 * The 64 lower-case hex characters are the base for other rows: upper-casing gives an id of the
 * right length but the wrong case, slice(0, 16) a short one, and prefixing "03" a 66-character key
 * that is well formed but not this build's.
 */
const id = "7fc4f5229896b84216325975071bdca4351c592e80b03dde4612512548eeb6ee";
const good = { kind: "about", buildId: id, version: "0.1.0", settings: { ...buildSettings } };

/** A container whose active worker answers `answer` on the port it is sent (or never, for undefined). */
function container(answer: unknown, controlled = true, active = true): AboutWorkerContainer {
  // The fake replies only to the exact message "qiv-about" and only on the first transferred port,
  // so askBuild has to send both. With `undefined` as the answer it takes the message and stays
  // silent.
  const worker = {
    postMessage(message: unknown, ports: MessagePort[]) {
      if (message === "qiv-about" && answer !== undefined) ports[0]?.postMessage(answer);
    },
  } as unknown as ServiceWorker;
  // `controller` and `ready.active` are set separately, so a row can have a controlled page with
  // no active worker, or an active worker that does not control the page.
  return {
    controller: controlled ? worker : null,
    ready: Promise.resolve({ active: active ? worker : null } as ServiceWorkerRegistration),
  };
}

afterEach(cleanup);

describe("askBuild", () => {
  it("gives the build id, version and settings the worker serving the page answers", async () => {
    expect(await askBuild(buildSettings, container(good))).toEqual({
      buildId: id,
      version: "0.1.0",
      settings: { ...buildSettings },
    });
  });

  // Each container row departs from the `good` case in one respect, so a row that starts giving a
  // result points at the one check that was lost.
  it.each([
    ["no service workers", undefined],
    ["a page no worker serves (the first visit)", container(good, false)],
    ["no active worker", container(good, true, false)],
    ["a worker that does not answer", container(undefined)],
    ["a worker without a manifest", container({ kind: "not-available" })],
    ["an id that is no hash", container({ ...good, buildId: id.toUpperCase() })],
    ["a short id", container({ ...good, buildId: id.slice(0, 16) })],
    ["settings missing", container({ ...good, settings: undefined })],
    ["another role's build", container({ ...good, settings: { ...buildSettings, role: "buyer" } })],
    [
      "another website's build",
      container({ ...good, settings: { ...buildSettings, origin: "https://x.example" } }),
    ],
    [
      "another market key",
      container({ ...good, settings: { ...buildSettings, marketPublicKey: `03${id}` } }),
    ],
  ])("gives nothing for %s", async (_name, workers) => {
    // The silent worker posts nothing to the port, so that row settles only because askBuild stops
    // waiting by itself.
    expect(await askBuild(buildSettings, workers, 50)).toBeUndefined();
  });
});

describe("the About section", () => {
  const about: BuildAbout = { buildId: id, version: "0.1.0", settings: buildSettings };

  it("shows the short id in groups of four, the full id, the version and the settings", async () => {
    render(<AboutApp settings={buildSettings} ask={async () => about} />);
    expect(screen.getByRole("heading", { name: "About this app" })).toBeTruthy();
    // The answer arrives asynchronously, so findByText has to wait for it; the exact lookups below
    // rely on that wait. The short id is the first 16 of the 64 characters.
    await screen.findByText("Build id: 7fc4 f522 9896 b842");
    // The lookahead `(?=.)` adds a space only where another character follows, so 64 characters
    // become 16 groups with 15 spaces and none at the end.
    expect(screen.getByTestId("about-build-id-full").textContent).toBe(
      `Full build id: ${id.replace(/(.{4})(?=.)/g, "$1 ")}`,
    );
    expect(screen.getByTestId("about-version").textContent).toBe("Version: 0.1.0");
    expect(screen.getByTestId("about-role").textContent).toBe(`Role: ${buildSettings.role}`);
    expect(screen.getByTestId("about-origin").textContent).toBe(`Website: ${buildSettings.origin}`);
    // Unlike the role and origin, this text is a literal, so the test is tied to the market key in
    // the build settings and must change with it.
    expect(screen.getByTestId("about-market-key").textContent).toBe("Market key: 0251 cc40 \u2026 af95 ac4b");
  });

  it.each([
    ["no answer", async () => undefined],
    ["a failed question", async () => Promise.reject(new Error("no worker"))],
  ])("says not available for %s, and still shows the settings", async (_name, ask) => {
    // The rejecting row passes only if the section catches the failure itself and shows the same
    // text as for an empty answer.
    render(<AboutApp settings={buildSettings} ask={ask} />);
    await screen.findByText("Build id: not available");
    expect(screen.queryByTestId("about-build-id-full")).toBeNull();
    expect(screen.getByTestId("about-origin").textContent).toBe(`Website: ${buildSettings.origin}`);
  });
});
