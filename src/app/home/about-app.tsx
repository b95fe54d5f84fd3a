/**
 * "About this app", the home screen's last section: the build id of the running version (the SHA-256 of
 * its integrity manifest, which a release publishes) and the settings it was built with, so that a user can
 * compare them with the published ones. The page fetches nothing: it asks the offline worker that serves
 * it, which read the manifest when it installed this version and checked every file against it. A page the
 * worker does not serve (the first visit, or a browser without service workers) has no id to show.
 */
import { useEffect, useState } from "react";
import type { BuildSettings } from "../../config/build-config";
import { inFours, keyFingerprint } from "../format/amounts";
import "./about-app.css";

/** What the offline worker tells about the build it serves. */
export interface BuildAbout {
  buildId: string;
  version: string;
  settings: BuildSettings;
}

/** The part of the browser's ServiceWorkerContainer the section uses. */
export interface AboutWorkerContainer {
  readonly controller: ServiceWorker | null;
  readonly ready: Promise<ServiceWorkerRegistration>;
}

/** How long the worker may take to answer before the section says it has no id. */
const ANSWER_WAIT_MS = 5000;

function isAbout(value: unknown): value is BuildAbout & { kind: "about" } {
  if (typeof value !== "object" || value === null) return false;
  const answer = value as Record<string, unknown>;
  const settings = answer.settings as Record<string, unknown> | undefined;
  return (
    answer.kind === "about" &&
    typeof answer.buildId === "string" &&
    /^[0-9a-f]{64}$/.test(answer.buildId) &&
    typeof answer.version === "string" &&
    typeof settings === "object" &&
    settings !== null &&
    ["role", "origin", "marketPublicKey"].every((name) => typeof settings[name] === "string")
  );
}

/**
 * Asks the worker that serves this page for its build; undefined when no worker serves the page, when it
 * does not answer in time, or when its build was made with other settings than this page (then it is not
 * the build this page runs).
 */
export async function askBuild(
  own: BuildSettings,
  container: AboutWorkerContainer | undefined = typeof navigator === "undefined"
    ? undefined
    : navigator.serviceWorker,
  waitMs = ANSWER_WAIT_MS,
): Promise<BuildAbout | undefined> {
  if (container === undefined || container.controller === null) return undefined;
  const registration = await container.ready;
  const worker = registration.active;
  if (worker === null) return undefined;
  const channel = new MessageChannel();
  const answer = await new Promise<unknown>((done) => {
    const timer = setTimeout(() => done(undefined), waitMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      done(event.data);
    };
    worker.postMessage("qiv-about", [channel.port2]);
  });
  channel.port1.close();
  if (!isAbout(answer)) return undefined;
  const { role, origin, marketPublicKey } = answer.settings;
  if (role !== own.role || origin !== own.origin || marketPublicKey !== own.marketPublicKey) return undefined;
  return { buildId: answer.buildId, version: answer.version, settings: { role, origin, marketPublicKey } };
}

/** The first 16 hex digits of a build id in groups of four. */
export function shortBuildId(id: string): string {
  return inFours(id.slice(0, 16));
}

export interface AboutAppProps {
  /** The settings this page was built with. */
  settings: BuildSettings;
  /** Asks for the build; the offline worker by default. */
  ask?: (settings: BuildSettings) => Promise<BuildAbout | undefined>;
}

const NOT_AVAILABLE = "not available";

export function AboutApp({ settings, ask = askBuild }: AboutAppProps) {
  // undefined while asking, null once there is no answer.
  const [about, setAbout] = useState<BuildAbout | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    ask(settings).then(
      (answer) => shown && setAbout(answer ?? null),
      () => shown && setAbout(null),
    );
    return () => {
      shown = false;
    };
  }, [ask, settings]);
  // Each row is one text, its label and value together: the values (the origin above all) are already on
  // the screen, and this section repeats them for comparison, not as new places to read them.
  const row = (testId: string, label: string, value: string) => (
    <p className="about-row" data-testid={testId}>
      {`${label}: `}
      {value}
    </p>
  );
  return (
    <section className="about" aria-labelledby="about-app-title">
      <h2 id="about-app-title">About this app</h2>
      {row(
        "about-build-id",
        "Build id",
        about ? shortBuildId(about.buildId) : about === null ? NOT_AVAILABLE : "\u2026",
      )}
      {about ? row("about-build-id-full", "Full build id", inFours(about.buildId)) : null}
      {about ? row("about-version", "Version", about.version) : null}
      {row("about-role", "Role", settings.role)}
      {row("about-origin", "Website", settings.origin)}
      {row("about-market-key", "Market key", keyFingerprint(settings.marketPublicKey))}
    </section>
  );
}
