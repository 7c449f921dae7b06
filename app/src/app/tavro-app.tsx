import { useEffect } from 'react';
import { applyAppTheme } from '../core/theme/app-theme';
import { SystemBarsProvider } from '../core/widgets/auth-scaffold';
import { AuthFlow, type AuthFlowProps } from '../features/auth/presentation/auth-flow';
import type { SystemBars } from '../platform/system-bars';
import './tavro-app.css';

export interface TavroAppProps extends AuthFlowProps {
  systemBars: SystemBars;
}

/**
 * The root application: the light theme, Chinese texts, and the authentication flow as its home.
 * Plain markup: the UI toolkit's application frame comes with the signed-in part.
 */
export function TavroApp({ systemBars, ...flow }: TavroAppProps) {
  useEffect(() => {
    document.title = 'Tavro';
    // The signed-in shell switches the theme itself; everything before it is light.
    applyAppTheme('light', systemBars);
  }, [systemBars]);

  return (
    <div className="tavro-app">
      <SystemBarsProvider value={systemBars}>
        <AuthFlow {...flow} />
      </SystemBarsProvider>
    </div>
  );
}
