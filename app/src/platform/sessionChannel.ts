/**
 * Word between the app's tabs in one browser that the stored sign-in changed, so each tab can
 * follow it. The word says who is signed in now (nobody, or a user and the cookie name), because
 * a tab's view of the preference store may lag behind another tab's writes; the token itself is
 * never sent: the follower reads it from protected storage, whose reads wait for earlier writes.
 */
export interface SessionChange {
  user: string | null;
  cookie: string;
}

export interface SessionChannel {
  announce(change: SessionChange): void;
  listen(heard: (change: SessionChange) => void): void;
}

const CHANNEL_NAME = "tulven-mail-session";

const isChange = (value: unknown): value is SessionChange => {
  const change = value as Partial<SessionChange> | null;
  return (
    !!change &&
    typeof change === "object" &&
    (change.user === null || typeof change.user === "string") &&
    typeof change.cookie === "string"
  );
};

/** The browser's channel between tabs of the app's origin; none where the platform has none. */
export function tabsChannel(): SessionChannel | null {
  if (typeof BroadcastChannel === "undefined") return null;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  return {
    announce: (change) => channel.postMessage(change),
    listen: (heard) =>
      channel.addEventListener("message", (event: MessageEvent<unknown>) => {
        if (isChange(event.data)) heard(event.data);
      }),
  };
}
