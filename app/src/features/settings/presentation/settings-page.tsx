/*
 * Builds the settings menu: rows that push the notification, theme and media storage pages, a row
 * showing the version, and the sign-out card below. It holds no state, and the target addresses
 * come from the shared address table.
 */
import {
  colorPaletteOutline,
  folderOpenOutline,
  informationCircleOutline,
  notificationsOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EntryRow, Surface } from '../../../core/widgets/business-widgets';
import { SignOutEntry } from './sign-out-entry';
import { addresses } from '../../../app/screen-addresses';
import './settings.css';

/**
 * Shown as it stands in the version row. It is a literal in the source, so it changes only when
 * this line is edited.
 */
export const appVersion = '1.1.8';

/** Notifications, theme, the local media and the version; sign-out below them. */
export function SettingsPage(): ReactNode {
  const ui = useBusinessUi();
  // The version row gets no click handler because it leads nowhere; its text sits in the trailing
  // slot instead.
  return (
    <BusinessPage title="设置">
      <Surface margin="12px 20px 0" padding={0}>
        <EntryRow
          icon={notificationsOutline}
          title="通知设置"
          onClick={() => void ui.pushPage(addresses.notificationSettings())}
          data-testid="notification-settings-entry"
        />
        <EntryRow
          icon={colorPaletteOutline}
          title="主题"
          onClick={() => void ui.pushPage(addresses.themeSettings())}
          data-testid="theme-settings-entry"
        />
        <EntryRow
          icon={folderOpenOutline}
          title="本地素材管理"
          onClick={() => void ui.pushPage(addresses.mediaStorage())}
          data-testid="settings-media-storage-entry"
        />
        <EntryRow
          icon={informationCircleOutline}
          title="版本"
          trailing={<span className="tv-settings__version">{appVersion}</span>}
        />
      </Surface>
      <SignOutEntry />
    </BusinessPage>
  );
}
