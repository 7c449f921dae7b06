/**
 * A named channel to a facility that lives outside the app's code (a device plug-in, or on the web
 * the page-level implementation that plays its part): methods called with a map of arguments.
 */
export interface MethodChannel {
  /** The facility's answer; fails when the facility refuses or does not exist. */
  invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/**
 * The message alerts as the start-up holds them: a channel for each writer, given its vibration
 * preference for when a sound plays.
 */
export interface MessageAlertFacility {
  channel(vibration?: () => boolean): MethodChannel;
}
