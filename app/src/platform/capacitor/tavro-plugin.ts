// The app's own native plug-in inside the Android package ("Tavro", TavroPlugin.java): the device
// facilities that the app's page shares with the background service, the service itself, taps,
// the system bars' sizes and the battery optimisation exemption.
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { MethodChannel } from '../method-channel';

/** The facilities both pages reach by name; `args` is the method's argument list. */
export type NativeFacility = 'notifications' | 'badge' | 'alerts';

/** The system bars' sizes in CSS pixels (the bottom is 0 while the keyboard shows). */
export interface SystemInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface TavroPlugin {
  call(options: {
    facility: NativeFacility;
    method: string;
    args: readonly unknown[];
  }): Promise<{ value?: unknown }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  /** Capacitor's own answer of the permission's state, without asking. */
  checkPermissions(): Promise<{ display: PermissionState }>;
  startService(options: {
    title: string;
    text: string;
    channelId: string;
    notificationId: number;
  }): Promise<{ running: boolean }>;
  stopService(): Promise<void>;
  isRunning(): Promise<{ running: boolean }>;
  send(options: { name: string; args: Readonly<Record<string, unknown>> }): Promise<void>;
  batteryExemption(): Promise<{ exempt: boolean }>;
  requestBatteryExemption(): Promise<void>;
  systemInsets(): Promise<Partial<SystemInsets>>;
  navigationBar(options: {
    color: string;
    enforceContrast: boolean;
    darkIcons: boolean;
  }): Promise<void>;
  addListener(
    eventName: 'serviceMessage',
    listener: (message: { name: string; args?: Record<string, unknown> }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationTap',
    listener: (tap: { payload?: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'insets',
    listener: (insets: Partial<SystemInsets>) => void,
  ): Promise<PluginListenerHandle>;
}

/** A native facility as a method channel: the method with its one argument map. */
export function nativeChannel(plugin: TavroPlugin, facility: NativeFacility): MethodChannel {
  return {
    invoke: async (method, args) => (await plugin.call({ facility, method, args: [args] })).value,
  };
}
