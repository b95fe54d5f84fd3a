/**
 * The channel inbox of the transfer panel: while the panel is on screen it takes the transfer message the
 * host holds, when the host announces one, when the panel appears and when the app resumes.
 */
import { type RefObject, useEffect, useRef } from "react";
import type { PublicFilesChannel } from "../platform/public-files-channel";
import { useLifecycle } from "../ui";

export interface InboxHandlers {
  /** A message taken from the host while the panel is on screen. */
  received: (text: string) => void;
  /** The app left the foreground while the panel is on screen. */
  left: () => void;
}

/**
 * Installs the inbox on `channel` and returns whether the panel is on screen, which also gates the
 * panel's own host answers.
 */
export function useTransferInbox(channel: PublicFilesChannel, handlers: InboxHandlers): RefObject<boolean> {
  const onScreen = useRef(false);
  const current = useRef(handlers);
  current.current = handlers;

  const take = async (from: PublicFilesChannel) => {
    let answer: unknown;
    try {
      answer = await from.invokeMethod("takeIncoming");
    } catch {
      return;
    }
    if (typeof answer !== "string" || !onScreen.current) return;
    current.current.received(answer);
  };
  const takeRef = useRef(take);
  takeRef.current = take;

  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  useEffect(() => {
    channel.setMethodCallHandler(async (method) => {
      if (method === "incomingAvailable") await takeRef.current(channel);
      return null;
    });
    void takeRef.current(channel);
    return () => channel.setMethodCallHandler(null);
  }, [channel]);

  useLifecycle(
    () => {
      if (onScreen.current) current.current.left();
    },
    () => void takeRef.current(channel),
  );

  return onScreen;
}
