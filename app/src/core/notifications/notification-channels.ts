// The notification channels both sides create before they post anything.
import type { LocalNotifications, NotificationChannel } from '../../platform/local-notifications';
import type { MethodChannel } from '../../platform/method-channel';
import { AppBadgeService } from './app-badge';

export const serviceChannel: NotificationChannel = Object.freeze({
  id: 'tavro_realtime_service_v2',
  name: '后台实时提醒服务',
  description: '持续接收订单与消息更新',
  importance: 'low',
  showBadge: false,
  sound: true,
  vibration: true,
});

/** The channel of an alert, by kind and by the sound and vibration preferences. */
export function alertChannel(
  chat: boolean,
  sound: boolean,
  vibration: boolean,
): NotificationChannel {
  const suffix = `_${sound}_${vibration}`;
  return Object.freeze(
    chat
      ? {
          id: `tavro_business_alerts${suffix}`,
          name: '订单与聊天提醒',
          description: '聊天消息',
          importance: 'high',
          showBadge: true,
          sound,
          vibration,
        }
      : {
          id: `tavro_business_nonchat_v1${suffix}`,
          name: '订单与业务提醒',
          description: '订单与登录状态提醒',
          importance: 'high',
          showBadge: false,
          sound,
          vibration,
        },
  );
}

/** Sets the facility up: the badge's channels first, then ours (sound outermost, then vibration). */
export async function setUpNotifications(
  notifications: LocalNotifications,
  badgeChannel: MethodChannel,
  onTap?: (payload: string | undefined) => void,
): Promise<void> {
  await notifications.initialize(onTap);
  await AppBadgeService.configureChannels(badgeChannel);
  await notifications.createChannel(serviceChannel);
  for (const sound of [true, false]) {
    for (const vibration of [true, false]) {
      await notifications.createChannel(alertChannel(true, sound, vibration));
      await notifications.createChannel(alertChannel(false, sound, vibration));
    }
  }
}
