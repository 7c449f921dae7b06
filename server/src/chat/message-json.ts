import type { MessageRow } from '../db/messages';

/**
 * The message object of history answers, send answers and realtime events. A recalled message
 * keeps who sent it and when, but nothing of what it was: no content, media, packet or quote.
 * A quote of a deleted message is left out; a quote of a recalled one shows only that.
 */
export function messageJson(row: MessageRow): Record<string, unknown> {
  const recalled = row.is_recalled === 1;
  const json: Record<string, unknown> = {
    id: row.id,
    messageType: recalled ? 'text' : row.message_type,
    content: recalled ? '' : row.content,
    senderId: row.sender_id,
    sender: row.sender_name,
    createdAt: row.created_at,
    isRecalled: recalled,
  };
  if (row.client_id !== null) json.clientId = row.client_id;
  if (recalled) return json;
  if (row.reply_to_id !== null && row.reply_type !== null && row.reply_deleted_at === null) {
    const quoteRecalled = row.reply_recalled === 1;
    json.replyTo = {
      id: row.reply_to_id,
      content: quoteRecalled ? '' : (row.reply_content ?? ''),
      messageType: quoteRecalled ? 'text' : row.reply_type,
      isRecalled: quoteRecalled,
      sender: row.reply_sender_name ?? '',
    };
  }
  if (row.red_packet_id !== null) json.redPacketId = String(row.red_packet_id);
  if (row.media_url !== '') {
    json.mediaUrl = row.media_url;
    if (row.media_name !== '') json.mediaName = row.media_name;
    json.mediaSize = row.media_size;
    if (row.media_duration > 0) json.mediaDuration = row.media_duration;
    if (row.media_mime !== '') json.mediaMime = row.media_mime;
  }
  return json;
}
