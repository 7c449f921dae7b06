// The workspace repository of one signed-in session, composed of the base and its modules, one
// file each, each extending the one before:
//
//   _WorkspaceState           api-workspace-state.ts        services, the state that screens
//                                                           read, request, key and chat I/O
//                                                           helpers, merges into histories
//   _MediaAccess              api-media-access.ts           server media: bytes, local copies,
//                                                           video first frames, their memory
//                                                           and disk cache levels
//   _WorkspaceRefresh         api-workspace-refresh.ts      start-up, refresh of the account and
//                                                           the sections, timers, life cycle
//   _ApiWorkspaceBase         api-workspace-base.ts         realtime event dispatch, and the
//                                                           operations of modules still to come
//   _ResourcesApi             api-resources.ts              availability and free periods
//   _OrdersApi                api-orders.ts                 bookings
//   _ConversationListApi      api-conversation-list.ts      the conversation list, each
//                                                           conversation's history state, paths
//   _ChatRecordsApi           api-chat-records.ts           what the device keeps of a chat:
//                                                           drafts, offline history, pending queue
//   _ChatHistoryApi           api-chat-history.ts           opening and syncing a conversation
//                                                           through history windows, older
//                                                           history, read marks, mute, realtime
//                                                           history events
//   _SendingApi               api-sending.ts                sending, recall and delete of messages
//   _GroupsApi                api-groups.ts                 groups and members, private chats,
//                                                           stickers
//   _ConversationDeletionApi  api-conversation-deletion.ts  deleting a conversation on this device
//                                                           only: durable deletion records, hidden
//                                                           conversations, the clean-up and its
//                                                           retry on every list load
//   _NotesApi                 api-notes.ts                  shared notes in versions, device
//                                                           and server drafts, note assets,
//                                                           private remarks
//   _AccountApi               api-account.ts                the account's profile, avatar and
//                                                           preferences
//   _WalletTeamApi            api-wallet-team.ts            points wallet, team
//
// The base answers every operation that no module provides yet as not yet available. A module
// that replaces an operation of an earlier one marks it `override`; the deletion module also fills
// the deletion hooks that the chat modules call.
import type { WorkspaceRepository } from '../domain/workspace-repository';
import { _WalletTeamApi } from './api-wallet-team';

export type { ApiWorkspaceOptions } from './api-workspace-state';

export class ApiWorkspaceRepository extends _WalletTeamApi implements WorkspaceRepository {}
