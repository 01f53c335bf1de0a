import { AtSign } from 'lucide-react';
import { useEffect } from 'react';
import { SYSTEM_BARS_COLOR, setSystemBarsColor } from '../../platform/systemBars';
import { useController } from '../useController';
import { SplashController, type SplashDeps } from './SplashController';

/** The first screen: the mark, the name and a spinner while the stored sign-in is checked. */
export function SplashScreen({ deps }: { deps: SplashDeps }) {
  const controller = useController(() => new SplashController(deps));
  useEffect(() => {
    setSystemBarsColor(SYSTEM_BARS_COLOR);
    void controller.checkAuthStatus();
  }, [controller]);
  return (
    <main className="splash" aria-label="Korvel">
      <div className="splash-mark">
        <AtSign size={60} color="#673AB7" strokeWidth={2.25} aria-hidden="true" />
      </div>
      <h1 className="splash-title">Korvel</h1>
      <span className="splash-spinner" role="progressbar" aria-label="Загрузка" />
    </main>
  );
}
