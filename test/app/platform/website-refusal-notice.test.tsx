// @vitest-environment jsdom
/**
 * The host's notice of the website's refusal, beside the panel: shown for a refusal the real channel
 * took from the website's window, with the reason's hidden characters drawn as marks, and gone when the
 * channel drops the refusal.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserPublicFilesChannel } from "../../../src/app/platform/browser-public-files-channel";
import type { PublicFilesChannel } from "../../../src/app/platform/public-files-channel";
import { WebsiteRefusalNotice } from "../../../src/app/platform/website-refusal-notice";
import { productionOrigin } from "../../../src/config/build-config";
import { digest, parseJson } from "../../../src/review/json";

const RETURN = '{"schema":"qiv-signer-return-v1","result":{},"sellerId":"notice"}';
/**
 * The refusal names the return it answers by this digest, taken over the parsed JSON, so the test
 * computes it in the same way.
 */
const returnHash = digest(parseJson(RETURN));

let website: Window;
let channel: BrowserPublicFilesChannel;

/**
 * `JSON.stringify` escapes quotes, control characters and lone surrogates, so each reason in the
 * tests below leaves the message valid JSON. The origin and the source window are the website's,
 * and `act` lets React finish the update before the test reads the page.
 */
function refuse(reason: string): void {
  const data = `{"schema":"qiv-signer-return-refusal-v1","returnHash":"${returnHash}","reason":${JSON.stringify(reason)}}`;
  act(() => {
    window.dispatchEvent(new MessageEvent("message", { data, origin: productionOrigin, source: website }));
  });
}

beforeEach(async () => {
  // An iframe gives the test a second real window, distinct from the page's own, to act as the
  // website that opened it.
  const frame = document.createElement("iframe");
  document.body.append(frame);
  website = frame.contentWindow!;
  // The opener is set before the channel is built, so the channel finds it from the start.
  Object.defineProperty(window, "opener", { value: website, configurable: true, writable: true });
  // The stub keeps the return from really being posted into the frame.
  vi.spyOn(website, "postMessage").mockImplementation(() => {});
  channel = new BrowserPublicFilesChannel();
  // A return has to go out first, since the refusal in `refuse` carries the hash of exactly this
  // content.
  await channel.invokeMethod("returnApproval", { content: RETURN });
});

afterEach(() => {
  cleanup();
  // The window outlives each test in this file, so the opener is taken away again by hand;
  // `restoreAllMocks` does not undo a `defineProperty`.
  Object.defineProperty(window, "opener", { value: null, configurable: true, writable: true });
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("the website's refusal beside the panel", () => {
  it("shows the fixed sentence around the website's reason, as an alert", () => {
    render(<WebsiteRefusalNotice channel={channel} />);
    // Shows that the alert below comes from the refusal and not from the return posted during
    // setup.
    expect(screen.queryByTestId("website-refusal")).toBeNull();
    refuse("This funding consent answers an earlier request that a fresh one replaced.");
    expect(screen.getByRole("alert").textContent).toBe(
      "The website refused this answer: This funding consent answers an earlier request that a fresh one replaced. Nothing was stored there. Open a fresh request from your order page.",
    );
  });

  // Controls, direction marks, line separators and joiners turn into their code point, so "a\nb"
  // is drawn as "a⟨U+000A⟩b". A lone surrogate is marked too, while the pair that forms an emoji
  // stays as it is, as does Hebrew text.
  it.each([
    ["a right-to-left override", "pay \u202eevil", "pay ⟨U+202E⟩evil"],
    ["an isolate and a mark", "a\u2067b\u200fc", "a⟨U+2067⟩b⟨U+200F⟩c"],
    ["a line feed, a tab and a bell", "a\nb\tc\u0007", "a⟨U+000A⟩b⟨U+0009⟩c⟨U+0007⟩"],
    ["a C1 control and a line separator", "a\u0085b\u2028", "a⟨U+0085⟩b⟨U+2028⟩"],
    ["a lone surrogate and a zero-width joiner", "a\ud800b\u200d", "a⟨U+D800⟩b⟨U+200D⟩"],
    ["letters of any script, kept", "שלום 😀 ok", "שלום 😀 ok"],
  ])("draws %s as visible marks inside an isolated reason", (_name, reason, shown) => {
    render(<WebsiteRefusalNotice channel={channel} />);
    refuse(reason);
    // The `bdi` element keeps the text direction inside the reason from reordering the fixed
    // sentence around it. Reading only this element also leaves that sentence out of the
    // comparison.
    const isolated = screen.getByRole("alert").querySelector("bdi");
    expect(isolated?.textContent).toBe(shown);
  });

  it("goes when the channel drops the refusal (another return posted)", async () => {
    render(<WebsiteRefusalNotice channel={channel} />);
    refuse("Refused.");
    expect(screen.getByTestId("website-refusal")).toBeTruthy();
    // The same content is posted again, so it is the new posting that clears the refusal, not a
    // different hash.
    await act(() => channel.invokeMethod("returnApproval", { content: RETURN }));
    expect(screen.queryByTestId("website-refusal")).toBeNull();
  });

  it("shows nothing for a host without notices", () => {
    // This channel has just the two basic methods, so the component has to cope with a host that
    // offers no way to listen for refusals.
    const plain: PublicFilesChannel = {
      invokeMethod: async () => null,
      setMethodCallHandler: () => {},
    };
    const { container } = render(<WebsiteRefusalNotice channel={plain} />);
    expect(container.textContent).toBe("");
  });
});
