// The account's points (balance, ledger, red packets) and a super agent's team. Wallet loads run
// one after another through the wallet queue, so an older answer never lands after a newer one.
import { uuidV4 } from '../../../core/util/ids';
import { SerialChain } from '../../../core/util/serial-chain';
import { BusinessFailure } from '../domain/business-failure';
import { packetProblem, packetTargetMessage } from '../domain/red-packet-rules';
import { type LedgerEntry, type RedPacket, type TeamMember } from '../domain/workspace-models';
import type { RedPacketForm } from '../domain/workspace-repository';
import { _AccountApi } from './api-account';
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
const teamSearchSize = 30;

export type PacketDirection = 'sent' | 'received';
const packetDirections: readonly PacketDirection[] = ['sent', 'received'];

function cursorOf(answer: JsonObject): string | undefined {
  return answer.nextBeforeId == null ? undefined : textOf(answer.nextBeforeId);
}

function itemsOf(answer: JsonObject): JsonObject[] {
  return answer.items == null ? [] : objects(answer.items);
}

export abstract class _WalletTeamApi extends _AccountApi {
  /** `beforeId` of the next older ledger page; none when nothing is older. */
  protected _ledgerCursor: string | undefined;
  /** `beforeId` of the next older packet page of each direction. */
  protected _packetCursors = new Map<PacketDirection, string | undefined>();
  private _walletLoaded = false;
  private readonly _walletQueue = new SerialChain();
  private _loadingOlderLedger = false;
  private _loadingOlderPackets = false;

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

  /**
   * A packet of a list answer as the account sees it: `active` is whether it may claim it, and
   * nobody may claim a packet of its own (the list's status says only whether shares are left).
   */
  private _packetOf(item: unknown): RedPacket {
    const packet = packetFromApi(item);
    if (packet.senderId !== '' && packet.senderId === this._accountId) packet.active = false;
    return packet;
  }

  /** Reloads the balance and the first pages, keeping older pages already loaded below them. */
  protected override _loadWallet(): Promise<void> {
    return this._queueWallet(() => this._fetchWallet());
  }

  private async _fetchWallet(): Promise<void> {
    // The four answers do not depend on one another: asked for at once, they cost one round trip.
    const [walletAnswer, ledgerAnswerRaw, ...packetAnswers] = await Promise.all([
      this.request('/api/points/wallet'),
      this.request('/api/points/ledger', { query: { limit: pageSize } }),
      ...packetDirections.map((direction) =>
        this.request('/api/points/red-packets', { query: { direction, limit: pageSize } }),
      ),
    ]);
    const wallet = object(walletAnswer);
    const ledgerAnswer = object(ledgerAnswerRaw);
    const ledger = itemsOf(ledgerAnswer).map((item) => this._ledgerEntry(item));
    // A packet both sent and received keeps its first place and the later data.
    const packets = new Map<string, RedPacket>();
    const cursors = new Map<PacketDirection, string | undefined>();
    packetDirections.forEach((direction, index) => {
      const answer = object(packetAnswers[index]);
      for (const item of itemsOf(answer)) {
        const packet = this._packetOf(item);
        packets.set(packet.id, packet);
      }
      cursors.set(direction, cursorOf(answer));
    });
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

  override async loadOlderLedger(): Promise<void> {
    if (this._loadingOlderLedger || this._ledgerCursor === undefined) return;
    this._loadingOlderLedger = true;
    try {
      await this._queueWallet(async () => {
        const cursor = this._ledgerCursor;
        if (cursor === undefined) return;
        const answer = object(
          await this.request('/api/points/ledger', {
            query: { limit: pageSize, beforeId: cursor },
          }),
        );
        const known = new Set(this._ledger.map((entry) => entry.id));
        const older = itemsOf(answer)
          .map((item) => this._ledgerEntry(item))
          .filter((entry) => !known.has(entry.id));
        this._ledger = [...this._ledger, ...older];
        this._ledgerCursor = cursorOf(answer);
        this.changed();
      });
    } finally {
      this._loadingOlderLedger = false;
    }
  }

  override async loadOlderPackets(): Promise<void> {
    if (this._loadingOlderPackets || !this.hasOlderPackets()) return;
    this._loadingOlderPackets = true;
    try {
      await this._queueWallet(async () => {
        for (const direction of packetDirections) {
          const cursor = this._packetCursors.get(direction);
          if (cursor === undefined) continue;
          const answer = object(
            await this.request('/api/points/red-packets', {
              query: { direction, limit: pageSize, beforeId: cursor },
            }),
          );
          const known = new Set(this._packets.map((packet) => packet.id));
          const older = itemsOf(answer)
            .map((item) => this._packetOf(item))
            .filter((packet) => !known.has(packet.id));
          this._packets = [...this._packets, ...older];
          this._packetCursors.set(direction, cursorOf(answer));
        }
        this.changed();
      });
    } finally {
      this._loadingOlderPackets = false;
    }
  }

  override async sendPacket(form: RedPacketForm): Promise<RedPacket> {
    this.check();
    const { totalPoints: total, count, type } = form;
    const target = () => this._conversations.find((known) => known.id === form.conversationKey);
    let problem = packetProblem(form, this._balance, target(), this._accountId);
    // The members tell how many shares can be claimed; a chat not opened yet has none loaded.
    if (problem === undefined && target()?.members.length === 0) {
      await this.loadConversation(form.conversationKey);
      problem = packetProblem(form, this._balance, target(), this._accountId);
    }
    const conversation = target();
    if (problem !== undefined || conversation === undefined) {
      throw new BusinessFailure(problem ?? packetTargetMessage);
    }
    const recipient = form.recipientId ?? '';

    const body: Record<string, unknown> = { groupId: Number(conversation.serverId), type };
    if (type === 'random') body.totalPoints = total;
    if (type !== 'direct') body.count = count;
    if (type === 'equal') body.pointsPerShare = total / count;
    if (type === 'direct') {
      body.points = total;
      body.recipientId = Number(recipient);
    }
    body.blessing = form.blessing;
    body.clientId = form.clientId;
    const answer = object(await this.request('/api/points/red-packets', { method: 'POST', body }));
    const packet = this._packetOf(answer.packet);
    await this._loadWallet();
    await this.loadConversation(form.conversationKey);
    return packet;
  }

  override async claimPacket(packet: RedPacket): Promise<void> {
    this.check();
    const answer = object(
      await this.request(`/api/points/red-packets/${encodeURIComponent(packet.id)}/claim`, {
        method: 'POST',
        body: { clientId: uuidV4() },
      }),
    );
    packet.claimed = true;
    packet.receivedPoints = integer(object(answer.claim).points);
    this.changed();
    await this._loadWallet();
    await this.loadPacket(packet.id);
  }

  override loadPacket(packetId: string): Promise<void> {
    return this._queueWallet(async () => {
      const answer = object(
        await this.request(`/api/points/red-packets/${encodeURIComponent(packetId)}`),
      );
      const packet = packetFromApi(answer.packet);
      packet.active = answer.canClaim === true;
      const claims = answer.claims == null ? [] : objects(answer.claims);
      const own = claims.find((claim) => textOf(claim.userId) === this._accountId);
      if (own !== undefined) {
        packet.claimed = true;
        packet.receivedPoints = integer(own.points);
      }
      const index = this._packets.findIndex((known) => known.id === packet.id);
      this._packets =
        index < 0
          ? [...this._packets, packet]
          : this._packets.map((known, at) => (at === index ? packet : known));
      this.changed();
    });
  }

  override async searchTeam(query: string): Promise<TeamMember[]> {
    const answer = object(
      await this.request('/api/agent/team/search', {
        query: { q: query, pageSize: teamSearchSize },
      }),
    );
    return answer.users == null
      ? []
      : objects(answer.users).map((user) => memberFromApi(user, this._client));
  }

  override async addTeamMember(memberId: string): Promise<void> {
    await this.request('/api/agent/team/members', {
      method: 'POST',
      body: { memberId: Number(memberId) },
    });
    await this._loadTeam();
    await this._loadConversations();
  }

  override async removeTeamMember(memberId: string): Promise<void> {
    await this.request(`/api/agent/team/members/${encodeURIComponent(memberId)}`, {
      method: 'DELETE',
    });
    await this._loadTeam();
    await this._loadConversations();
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
