/**
 * The page's first script, kept small: it makes the start-up checks, where a good build starts opening
 * its storage and reading the identity record, and then loads the user interface, whose files the page
 * fetches meanwhile. The storage's answers come in tasks of the page's own thread; evaluating the
 * interface's code holds that thread for a while, so it starts once the record's read has settled (a
 * read that fails is read again by the home screen, which reports it), or after a short wait at most,
 * and the first render finds the record already there.
 */
import { markStartUp, startedUp } from "./start-up";

const LONGEST_WAIT_MS = 100;

function loadInterface(): void {
  void import("./main");
}

if (startedUp.kind === "configured") {
  let loaded = false;
  const once = () => {
    if (loaded) return;
    loaded = true;
    loadInterface();
  };
  void startedUp.secureStore.prefetched().then(() => {
    markStartUp("record-read");
    once();
  });
  setTimeout(once, LONGEST_WAIT_MS);
} else {
  loadInterface();
}
