/*
 * Lays out a static waiting screen that keeps no state and starts no work, so its owner decides
 * when it goes away. The version line stays outside the status region and is not announced with
 * it.
 */
import { AuthScaffold } from '../../../../core/widgets/auth-scaffold';
import { BrandMark } from '../../../../core/widgets/brand-mark';
import { RingSpinner } from '../../../../core/widgets/ring-spinner';
import './startup-page.css';

/** The first screen while the saved session is checked. */
export function StartupPage({ version }: { version: string }) {
  return (
    <AuthScaffold className="startup-page">
      <div className="startup-page__centre" role="status">
        <BrandMark size={90} />
        <RingSpinner className="startup-page__spinner" />
        <p className="startup-page__text">正在连接服务</p>
      </div>
      <p className="startup-page__version">版本 {version}</p>
    </AuthScaffold>
  );
}
