/*
 * Shows switches for background notifications, sound and vibration, plus a button that plays the
 * notification sound. The switch positions come straight from the repository and the page keeps no
 * copy of them. A flipped switch sends just its own preference through a shared save function,
 * whose promise goes back to the toggle.
 */
import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { volumeHighOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { Surface } from '../../../core/widgets/business-widgets';
import { StoredToggle } from '../../../core/widgets/stored-toggle';
import type { PreferenceChanges } from '../../workspace/domain/workspace-repository';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import './settings.css';

/**
 * Lays out one preference as a title, an optional subtitle and a stored toggle. It holds no state:
 * the caller supplies the position and does the saving.
 */
function SwitchRow(props: {
  title: string;
  /**
   * When it is left out, the second line is not rendered at all.
   */
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Must return the promise of the save, because the toggle is given this function directly. What
   * the promise resolves to is left open by the type.
   */
  onChange: (checked: boolean) => Promise<unknown>;
  testId: string;
}): ReactNode {
  return (
    <IonItem lines="none" className="tv-entry-row">
      <StoredToggle
        checked={props.checked}
        disabled={props.disabled}
        onChange={props.onChange}
        data-testid={props.testId}
        justify="space-between"
      >
        <IonLabel>
          <div className="tv-entry-row__title">{props.title}</div>
          {props.subtitle !== undefined ? (
            <div className="tv-entry-row__subtitle">{props.subtitle}</div>
          ) : null}
        </IonLabel>
      </StoredToggle>
    </IonItem>
  );
}

/** Background notifications, the sound with its preview, and vibration. */
export function NotificationSettingsPage(): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  // Callers pass an object with a single field, such as { sound: false }, so flipping one switch
  // does not send the values of the others. The repository call is wrapped in a function so that
  // ui.perform decides when it starts.
  const save = (changes: PreferenceChanges) =>
    ui.perform(() => repository.savePreferences(changes));
  const preview = async (): Promise<void> => {
    // A result of false means that the sound did not play, and the user is told what to check on
    // the phone. A successful preview shows no message.
    if (!(await repository.previewNotificationSound())) {
      void ui.inform('未能播放，请检查手机静音、免打扰和媒体音量。');
    }
  };
  // Two controls depend on other settings: the preview button is disabled while sound is off, and
  // the vibration switch while background notifications are off. The sound switch stays usable
  // without notifications, since it also covers the open chat window.
  return (
    <BusinessPage title="通知设置">
      <Surface margin="12px 20px 0" padding={0}>
        <SwitchRow
          title="后台通知"
          subtitle="订单变化、聊天消息"
          checked={repository.notificationsEnabled}
          onChange={(notifications) => save({ notifications })}
          testId="notifications-switch"
        />
        <SwitchRow
          title="声音"
          subtitle="聊天窗口打开时也播放提示音"
          checked={repository.soundEnabled}
          onChange={(sound) => save({ sound })}
          testId="sound-switch"
        />
        <IonItem lines="none" className="tv-entry-row">
          <IonButton
            fill="clear"
            disabled={!repository.soundEnabled}
            onClick={() => void preview()}
            data-testid="preview-sound"
          >
            <IonIcon slot="start" icon={volumeHighOutline} aria-hidden="true" />
            试听提示音
          </IonButton>
        </IonItem>
        <SwitchRow
          title="振动"
          checked={repository.vibrationEnabled}
          disabled={!repository.notificationsEnabled}
          onChange={(vibration) => save({ vibration })}
          testId="vibration-switch"
        />
      </Surface>
      <div className="tv-settings__note">
        声音控制前台聊天和后台提醒。开启后台通知后显示常驻服务；请允许系统通知。强制停止应用后，需要重新打开并开启后台通知。
      </div>
    </BusinessPage>
  );
}
