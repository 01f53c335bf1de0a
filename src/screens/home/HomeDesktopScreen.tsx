import { HomeMobileScreen } from './HomeMobileScreen';
import './homeDesktop.css';

/**
 * Until the two-pane desktop home is built, a wide window gets the phone home in a centred
 * column, so that nobody on a desktop lands on a dead end.
 */
export function HomeDesktopScreen() {
  return (
    <main className="home-desktop-interim" data-screen="HomeDesktopScreen">
      <div className="home-desktop-column">
        <HomeMobileScreen />
      </div>
    </main>
  );
}
