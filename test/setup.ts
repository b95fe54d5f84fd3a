/**
 * Shared by every test file. The screens' tests wait for identity steps that run a real key derivation
 * in this process (scrypt, about a tenth of a second alone, many times that on a loaded machine), and a
 * derivation blocks the thread while it runs: the testing library's default of one second for
 * `waitFor` and `findBy*` would then fail a wait whose condition was about to hold. A wait still ends
 * as soon as its condition holds; this only moves the point at which it gives up, below Vitest's own
 * limit so that a wait that never holds fails with its own message.
 */
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 30_000 });
