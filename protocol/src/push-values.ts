// The values a push carries in its data, shared by the server that sends pushes and the app that
// shows them and routes a tap: the notification channels and the push types with the channel each
// is shown in. The channels' names and the routes stay in the app.

/** The four notification channels, by id. */
export const PUSH_CHANNELS = ["match_ready", "chat_messages", "reminders", "general"] as const;

export type PushChannel = (typeof PUSH_CHANNELS)[number];

/** Every push type the server sends, with the channel it is shown in. */
export const PUSH_TYPE_CHANNELS = {
  match_ready: "match_ready",
  chat_message: "chat_messages",
  courting_session_ended: "chat_messages",
  match_ended: "general",
  rekindle_window_closing: "reminders",
  feather_pool_expiring: "reminders",
  profile_unlocked: "general",
} as const satisfies Readonly<Record<string, PushChannel>>;

export type PushType = keyof typeof PUSH_TYPE_CHANNELS;
