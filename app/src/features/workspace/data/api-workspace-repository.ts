// The workspace repository of one signed-in session, composed of the base and its modules, one
// file each, each extending the one before:
//
//   _ApiWorkspaceBase   api-workspace-base.ts   state, refresh, timers, realtime dispatch, helpers
//   _ResourcesApi       api-resources.ts        availability and free periods
//   _OrdersApi          api-orders.ts           bookings
//   _MessagesApi        api-messages.ts         conversation list, stickers
//   _ConversationDeletionApi  api-conversation-deletion.ts  local deletion of a conversation
//   (notes and account slot in here, in this order)
//   _WalletTeamApi      api-wallet-team.ts      points wallet, team
//
// A module that replaces an operation of an earlier one marks it `override`.
import type { WorkspaceRepository } from '../domain/workspace-repository';
import { _WalletTeamApi } from './api-wallet-team';

export type { ApiWorkspaceOptions } from './api-workspace-base';

export class ApiWorkspaceRepository extends _WalletTeamApi implements WorkspaceRepository {}
