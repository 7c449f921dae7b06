// Browser side of the scripted servers: a real HTTPS server in Vitest's Node process, scripted from
// a test running in Chromium (see scripted-server-commands.ts).
import { commands } from 'vitest/browser';
import type { PortableAnswer, PortableRequest } from './scripted-server-commands';

declare module 'vitest/browser' {
  interface BrowserCommands {
    scriptedServerStart(): Promise<string>;
    scriptedServerAnswer(origin: string, answers: PortableAnswer[]): Promise<void>;
    scriptedServerRequests(origin: string): Promise<PortableRequest[]>;
    scriptedServerWaitForCutOff(origin: string, count: number): Promise<void>;
    scriptedServerClose(origin: string): Promise<void>;
    silentServerStart(): Promise<string>;
    silentServerClose(origin: string): Promise<void>;
  }
}

export type { PortableAnswer, PortableRequest };

/** A scripted HTTPS server that answers each request with the next queued answer. */
export class ScriptedServer {
  private constructor(
    /** "https://127.0.0.1:<port>"; open to this page's origin. */
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    return new ScriptedServer(await commands.scriptedServerStart());
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  answer(...answers: PortableAnswer[]): Promise<void> {
    return commands.scriptedServerAnswer(this.origin, answers);
  }

  /** Every request received so far, preflights left out. */
  requests(): Promise<PortableRequest[]> {
    return commands.scriptedServerRequests(this.origin);
  }

  /** Resolves once the client has cut off at least `count` answers. */
  waitForCutOff(count: number): Promise<void> {
    return commands.scriptedServerWaitForCutOff(this.origin, count);
  }

  close(): Promise<void> {
    return commands.scriptedServerClose(this.origin);
  }
}

/** An address whose server takes the connection and never completes TLS. */
export class SilentServer {
  private constructor(readonly origin: string) {}

  static async start(): Promise<SilentServer> {
    return new SilentServer(await commands.silentServerStart());
  }

  close(): Promise<void> {
    return commands.silentServerClose(this.origin);
  }
}
