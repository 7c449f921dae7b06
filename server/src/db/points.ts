import { type TavroDatabase, writeTransaction } from './database';

export type PacketType = 'random' | 'equal' | 'direct';

export interface LedgerRow {
  id: number;
  account_id: number;
  delta: number;
  kind: string;
  note: string;
  red_packet_id: number | null;
  created_at: string;
}

/** A red packet with its sender, group and the viewer's own claim. */
export interface PacketRow {
  id: number;
  sender_id: number;
  sender_name: string;
  group_id: number;
  group_name: string;
  type: PacketType;
  total_points: number;
  count: number;
  recipient_id: number | null;
  blessing: string;
  status: 'active' | 'finished' | 'expired';
  created_at: string;
  expires_at: string;
  claimed_count: number;
  claimed_points: number;
  my_points: number | null;
  my_claimed_at: string | null;
}

export interface NewPacket {
  senderId: number;
  groupId: number;
  type: PacketType;
  totalPoints: number;
  count: number;
  recipientId?: number;
  blessing: string;
  createdAt: string;
  expiresAt: string;
  /** The sender's `clientId`, so that a repeated send finds the first packet. */
  clientId?: string;
  /** 'active' unless the packet is seeded already settled. */
  status?: 'active' | 'finished' | 'expired';
}

export interface ClaimRow {
  red_packet_id: number;
  account_id: number;
  display_name: string;
  points: number;
  client_id: string | null;
  claimed_at: string;
}

export function claimJson(row: ClaimRow): Record<string, unknown> {
  return {
    userId: row.account_id,
    displayName: row.display_name,
    points: row.points,
    claimedAt: row.claimed_at,
  };
}

/**
 * The next share of a packet with `remaining` points left for `shares` claims: equal shares are
 * the same, the last share takes the rest, and a random share lies between 1 and twice the mean
 * of what is left while leaving at least 1 point for each later share.
 */
export function nextShare(
  type: PacketType,
  total: number,
  count: number,
  remaining: number,
  shares: number,
  random: () => number = Math.random,
): number {
  if (type === 'equal') return total / count;
  if (shares <= 1) return remaining;
  const most = Math.min(remaining - (shares - 1), Math.floor((2 * remaining) / shares));
  return 1 + Math.floor(random() * Math.max(1, most));
}

/** The packet's state as users see it: fully claimed → finished, past its time → expired. */
export function packetStatus(row: PacketRow, now: number = Date.now()): string {
  if (row.status !== 'active') return row.status;
  if (row.claimed_count >= row.count) return 'finished';
  if (Date.parse(row.expires_at) <= now) return 'expired';
  return 'active';
}

export function packetJson(row: PacketRow, now: number = Date.now()): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: row.id,
    type: row.type,
    totalPoints: row.total_points,
    count: row.count,
    blessing: row.blessing,
    status: packetStatus(row, now),
    senderId: row.sender_id,
    senderName: row.sender_name,
    groupId: row.group_id,
    groupName: row.group_name,
    claimedCount: row.claimed_count,
    claimedPoints: row.claimed_points,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
  if (row.type === 'equal') json.pointsPerShare = row.total_points / row.count;
  if (row.recipient_id !== null) json.recipientId = row.recipient_id;
  if (row.my_claimed_at !== null) {
    json.claimedAt = row.my_claimed_at;
    json.receivedPoints = row.my_points ?? 0;
  }
  return json;
}

export function ledgerJson(row: LedgerRow): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: row.id,
    kind: row.kind,
    note: row.note,
    delta: row.delta,
    created_at: row.created_at,
  };
  if (row.red_packet_id !== null) json.redPacketId = row.red_packet_id;
  return json;
}

const selectPacket = `SELECT p.id, p.sender_id, s.display_name AS sender_name, p.group_id,
    g.name AS group_name, p.type, p.total_points, p.count, p.recipient_id, p.blessing, p.status,
    p.created_at, p.expires_at,
    (SELECT COUNT(*) FROM red_packet_claims c WHERE c.red_packet_id = p.id) AS claimed_count,
    (SELECT COALESCE(SUM(c.points), 0) FROM red_packet_claims c WHERE c.red_packet_id = p.id)
      AS claimed_points,
    mine.points AS my_points, mine.claimed_at AS my_claimed_at
  FROM red_packets p
  JOIN accounts s ON s.id = p.sender_id
  JOIN chat_groups g ON g.id = p.group_id
  LEFT JOIN red_packet_claims mine ON mine.red_packet_id = p.id AND mine.account_id = @viewer`;

/** Point balances, the ledger of every change, and red packets with their claims. */
export class PointStore {
  private readonly balanceOf;
  private readonly openWallet;
  private readonly addBalance;
  private readonly insertLedger;
  private readonly ledgerOf;
  private readonly insertPacket;
  private readonly insertClaim;
  private readonly sentOf;
  private readonly receivedOf;
  private readonly packetById;
  private readonly packetIdByClient;
  private readonly claimsOf;
  private readonly settle;
  private readonly dueForExpiry;

  constructor(private readonly db: TavroDatabase) {
    this.balanceOf = db.prepare<[number], { balance: number }>(
      'SELECT balance FROM point_wallets WHERE account_id = ?',
    );
    this.openWallet = db.prepare<[number]>(
      'INSERT OR IGNORE INTO point_wallets (account_id, balance) VALUES (?, 0)',
    );
    // A change that would take the balance below zero fails the wallet's CHECK.
    this.addBalance = db.prepare<[number, number]>(
      'UPDATE point_wallets SET balance = balance + ? WHERE account_id = ?',
    );
    this.insertLedger = db.prepare<[number, number, string, string, number | null, string]>(
      `INSERT INTO point_ledger (account_id, delta, kind, note, red_packet_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.ledgerOf = db.prepare<[number, number, number], LedgerRow>(
      'SELECT * FROM point_ledger WHERE account_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
    );
    this.insertPacket = db.prepare(
      `INSERT INTO red_packets (sender_id, group_id, type, total_points, count, recipient_id,
         blessing, status, client_id, created_at, expires_at)
       VALUES (@senderId, @groupId, @type, @totalPoints, @count, @recipientId, @blessing,
         @status, @clientId, @createdAt, @expiresAt)`,
    );
    this.insertClaim = db.prepare<[number, number, number, string | null, string]>(
      `INSERT INTO red_packet_claims (red_packet_id, account_id, points, client_id, claimed_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.packetById = db.prepare<{ viewer: number; id: number }, PacketRow>(
      `${selectPacket} WHERE p.id = @id`,
    );
    this.packetIdByClient = db.prepare<[number, string], { id: number }>(
      'SELECT id FROM red_packets WHERE sender_id = ? AND client_id = ?',
    );
    this.claimsOf = db.prepare<[number], ClaimRow>(
      `SELECT c.red_packet_id, c.account_id, a.display_name, c.points, c.client_id, c.claimed_at
       FROM red_packet_claims c JOIN accounts a ON a.id = c.account_id
       WHERE c.red_packet_id = ? ORDER BY c.claimed_at, c.account_id`,
    );
    this.settle = db.prepare<[string, number]>(
      "UPDATE red_packets SET status = ? WHERE id = ? AND status = 'active'",
    );
    this.dueForExpiry = db.prepare<[string], { id: number }>(
      "SELECT id FROM red_packets WHERE status = 'active' AND expires_at <= ? ORDER BY id",
    );
    this.sentOf = db.prepare<{ viewer: number; before: number; limit: number }, PacketRow>(
      `${selectPacket} WHERE p.sender_id = @viewer AND p.id < @before ORDER BY p.id DESC LIMIT @limit`,
    );
    // Received: claimed by the viewer, or still open to the viewer's claim in one of its groups.
    this.receivedOf = db.prepare<
      { viewer: number; before: number; limit: number; now: string },
      PacketRow
    >(
      `${selectPacket} WHERE p.id < @before AND (mine.account_id IS NOT NULL OR (
         p.status = 'active' AND p.expires_at > @now AND p.sender_id <> @viewer
         AND (p.type <> 'direct' OR p.recipient_id = @viewer)
         AND EXISTS (SELECT 1 FROM chat_group_members m
           WHERE m.group_id = p.group_id AND m.account_id = @viewer)
         AND (SELECT COUNT(*) FROM red_packet_claims c WHERE c.red_packet_id = p.id) < p.count))
       ORDER BY p.id DESC LIMIT @limit`,
    );
  }

  balance(accountId: number): number {
    return this.balanceOf.get(accountId)?.balance ?? 0;
  }

  /** Changes the balance and records why, together. */
  record(
    accountId: number,
    delta: number,
    kind: string,
    note: string,
    createdAt: string,
    redPacketId?: number,
  ): number {
    return writeTransaction(this.db, () => {
      this.openWallet.run(accountId);
      this.addBalance.run(delta, accountId);
      const result = this.insertLedger.run(
        accountId,
        delta,
        kind,
        note,
        redPacketId ?? null,
        createdAt,
      );
      return Number(result.lastInsertRowid);
    });
  }

  ledgerPage(accountId: number, limit: number, beforeId?: number): LedgerRow[] {
    return this.ledgerOf.all(accountId, beforeId ?? Number.MAX_SAFE_INTEGER, limit);
  }

  createPacket(packet: NewPacket): number {
    const result = this.insertPacket.run({
      ...packet,
      recipientId: packet.recipientId ?? null,
      clientId: packet.clientId ?? null,
      status: packet.status ?? 'active',
    });
    return Number(result.lastInsertRowid);
  }

  addClaim(
    packetId: number,
    accountId: number,
    points: number,
    claimedAt: string,
    clientId?: string,
  ): void {
    this.insertClaim.run(packetId, accountId, points, clientId ?? null, claimedAt);
  }

  /** The packet as `viewer` sees it (with the viewer's own claim). */
  packet(id: number, viewer: number): PacketRow | undefined {
    return this.packetById.get({ id, viewer });
  }

  /** The packet that the sender's earlier send with this client id created. */
  packetIdOfClient(senderId: number, clientId: string): number | undefined {
    return this.packetIdByClient.get(senderId, clientId)?.id;
  }

  claims(packetId: number): ClaimRow[] {
    return this.claimsOf.all(packetId);
  }

  /** Marks an active packet finished or expired; false when it was settled already. */
  settlePacket(packetId: number, status: 'finished' | 'expired'): boolean {
    return this.settle.run(status, packetId).changes === 1;
  }

  /** Active packets whose time has run out by `now`. */
  expiredActive(now: string): number[] {
    return this.dueForExpiry.all(now).map((row) => row.id);
  }

  /** Runs `work` as one write transaction, taking the write lock at its start. */
  transaction<T>(work: () => T): T {
    return writeTransaction(this.db, work);
  }

  packetPage(
    direction: 'sent' | 'received',
    viewer: number,
    limit: number,
    beforeId?: number,
  ): PacketRow[] {
    const page = { viewer, before: beforeId ?? Number.MAX_SAFE_INTEGER, limit };
    if (direction === 'sent') return this.sentOf.all(page);
    return this.receivedOf.all({ ...page, now: new Date().toISOString() });
  }
}
