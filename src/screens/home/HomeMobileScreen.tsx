/** Placeholder until the phone home screen is built. */
export function HomeMobileScreen() {
  return (
    <main className="placeholder-page" data-screen="HomeMobileScreen">
      <h1>HomeMobileScreen</h1>
    </main>
  );
}
