import { useEffect } from 'react';
import { applyAppTheme } from '../core/theme/app-theme';
import { SystemBarsProvider } from '../core/widgets/auth-scaffold';
import { AuthFlow, type WorkspaceBuilder } from '../features/auth/presentation/auth-flow';
import type { AuthRepository } from '../features/auth/domain/auth-repository';
import type { SystemBars } from '../platform/system-bars';
import './tavro-app.css';

export interface TavroAppProps {
  repository: AuthRepository;
  buildWorkspace: WorkspaceBuilder;
  systemBars: SystemBars;
  /** Fetches the signed-in part's code ahead of need. */
  prepareWorkspace?: () => void;
}

/**
 * The root application: the light theme, Chinese texts, and the authentication flow as its home.
 * Plain markup: the UI toolkit's application frame comes with the signed-in part.
 */
export function TavroApp({
  repository,
  buildWorkspace,
  systemBars,
  prepareWorkspace,
}: TavroAppProps) {
  useEffect(() => {
    document.title = 'Tavro';
    // The signed-in shell switches the theme itself; everything before it is light.
    applyAppTheme('light', systemBars);
  }, [systemBars]);

  return (
    <div className="tavro-app">
      <SystemBarsProvider value={systemBars}>
        <AuthFlow
          repository={repository}
          buildWorkspace={buildWorkspace}
          prepareWorkspace={prepareWorkspace}
        />
      </SystemBarsProvider>
    </div>
  );
}
