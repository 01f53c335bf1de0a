/** Placeholder until the desktop home screen is built. */
export function HomeDesktopScreen() {
  return (
    <main className="placeholder-page" data-screen="HomeDesktopScreen">
      <h1>HomeDesktopScreen</h1>
    </main>
  );
}
