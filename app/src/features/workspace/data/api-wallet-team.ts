// The account's points (balance, ledger, red packets) and a super agent's team. Wallet loads run
// one after another through the wallet queue, so an older answer never lands after a newer one.
import { SerialChain } from '../../../core/util/serial-chain';
import type { LedgerEntry, RedPacket } from '../domain/workspace-models';
import { _NotesApi } from './api-notes';
import {
  integer,
  type JsonObject,
  memberFromApi,
  object,
  objects,
  packetFromApi,
  parseDateTime,
  textOf,
} from './workspace-api-mapper';

const pageSize = 100;

export type PacketDirection = 'sent' | 'received';
const packetDirections: readonly PacketDirection[] = ['sent', 'received'];

function cursorOf(answer: JsonObject): string | undefined {
  return answer.nextBeforeId == null ? undefined : textOf(answer.nextBeforeId);
}

function itemsOf(answer: JsonObject): JsonObject[] {
  return answer.items == null ? [] : objects(answer.items);
}

export abstract class _WalletTeamApi extends _NotesApi {
  /** `beforeId` of the next older ledger page; none when nothing is older. */
  protected _ledgerCursor: string | undefined;
  /** `beforeId` of the next older packet page of each direction. */
  protected _packetCursors = new Map<PacketDirection, string | undefined>();
  private _walletLoaded = false;
  private readonly _walletQueue = new SerialChain();

  get hasOlderLedger(): boolean {
    return this._ledgerCursor !== undefined;
  }

  hasOlderPackets(): boolean {
    return [...this._packetCursors.values()].some((cursor) => cursor !== undefined);
  }

  /** Runs a wallet operation after the previous one, whatever its outcome, for this session only. */
  protected _queueWallet<T>(operation: () => Promise<T>): Promise<T> {
    return this._walletQueue.run(() => {
      this.check();
      return operation();
    });
  }

  /** A ledger item as an entry: `note`, else `kind`, else a general label. */
  protected _ledgerEntry(item: JsonObject): LedgerEntry {
    const note = [item.note, item.kind]
      .map((value) => (value == null ? '' : textOf(value)))
      .find((text) => text !== '');
    const created = item.created_at ?? item.createdAt;
    return {
      id: textOf(item.id),
      note: note ?? '积分变动',
      delta: integer(item.delta),
      createdAt: (created == null ? undefined : parseDateTime(textOf(created))) ?? new Date(0),
    };
  }

  /** Reloads the balance and the first pages, keeping older pages already loaded below them. */
  protected override _loadWallet(): Promise<void> {
    return this._queueWallet(() => this._fetchWallet());
  }

  private async _fetchWallet(): Promise<void> {
    const wallet = object(await this.request('/api/points/wallet'));
    const ledgerAnswer = object(
      await this.request('/api/points/ledger', { query: { limit: pageSize } }),
    );
    const ledger = itemsOf(ledgerAnswer).map((item) => this._ledgerEntry(item));
    // A packet both sent and received keeps its first place and the later data.
    const packets = new Map<string, RedPacket>();
    const cursors = new Map<PacketDirection, string | undefined>();
    for (const direction of packetDirections) {
      const answer = object(
        await this.request('/api/points/red-packets', { query: { direction, limit: pageSize } }),
      );
      for (const item of itemsOf(answer)) {
        const packet = packetFromApi(item);
        packets.set(packet.id, packet);
      }
      cursors.set(direction, cursorOf(answer));
    }
    this.check();

    this._balance = integer(wallet.balance);
    // Cursors come from the first load only, so older pages stay reachable in order.
    if (!this._walletLoaded) {
      this._ledgerCursor = cursorOf(ledgerAnswer);
      this._packetCursors = cursors;
    }
    const ledgerIds = new Set(ledger.map((entry) => entry.id));
    this._ledger = [...ledger, ...this._ledger.filter((entry) => !ledgerIds.has(entry.id))];
    this._packets = [
      ...packets.values(),
      ...this._packets.filter((packet) => !packets.has(packet.id)),
    ];
    this._walletLoaded = true;
    this.changed();
  }

  /** Replaces the super agent's team. */
  protected override async _loadTeam(): Promise<void> {
    const members = objects(await this.request('/api/agent/team/members')).map((member) =>
      memberFromApi(member, this._client),
    );
    this._team = members;
    this.changed();
  }
}
