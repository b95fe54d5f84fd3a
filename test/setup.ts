/**
 * Shared by every test file. The screens' tests wait for identity steps that do real work in this
 * process: key derivations (scrypt, about a tenth of a second each when the machine is idle, several
 * times that under load, and blocking the thread meanwhile), the in-process runner loaded at its first
 * job, the fake IndexedDB's tasks. On a loaded machine such a step can outlast the testing library's
 * default of one second for `waitFor` and `findBy*`, which would then fail a wait whose condition was
 * about to hold. A wait still ends as soon as its condition holds; this only moves the point at which it
 * gives up, below Vitest's own limit, so that a wait that never holds fails with its own message.
 */
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 30_000 });
