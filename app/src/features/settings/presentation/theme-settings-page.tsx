/*
 * Offers the theme modes as rows and saves the tapped one as a preference. One table drives the
 * whole list, and the check mark is worked out by comparing each row's mode with the repository's
 * current one. No selection is held locally, so the mark follows the stored preference and not the
 * tap.
 */
import { IonIcon } from '@ionic/react';
import { checkmark, contrastOutline, moonOutline, sunnyOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EntryRow, Surface } from '../../../core/widgets/business-widgets';
import { ThemeMode } from '../../workspace/domain/workspace-models';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import './settings.css';

/**
 * Array order is display order. The mode is also the React key and part of the test id, so each
 * mode may appear only once.
 */
const choices: readonly { mode: ThemeMode; title: string; icon: string }[] = [
  { mode: ThemeMode.light, title: '清透蓝白', icon: sunnyOutline },
  { mode: ThemeMode.dark, title: '深蓝夜间', icon: moonOutline },
  { mode: ThemeMode.system, title: '跟随系统', icon: contrastOutline },
];

/** Light, dark, or the system's choice. */
export function ThemeSettingsPage(): ReactNode {
  // Source of both the current mode and the save, so the check mark and the stored theme cannot
  // drift apart.
  const repository = useWorkspace();
  const ui = useBusinessUi();
  return (
    <BusinessPage title="主题">
      <Surface margin="12px 20px 0" padding={0}>
        {choices.map((choice) => (
          <EntryRow
            key={choice.mode}
            icon={choice.icon}
            title={choice.title}
            trailing={
              repository.themeMode === choice.mode ? (
                <IonIcon
                  icon={checkmark}
                  className="tv-settings__check"
                  aria-label="当前主题"
                  role="img"
                />
              ) : (
                <span />
              )
            }
            onClick={() =>
              void ui.perform(() => repository.savePreferences({ theme: choice.mode }))
            }
            data-testid={`theme-${choice.mode}`}
          />
        ))}
      </Surface>
    </BusinessPage>
  );
}
