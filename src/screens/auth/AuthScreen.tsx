/** Placeholder until the entry screen is built. */
export function AuthScreen() {
  return (
    <main className="placeholder-page" data-screen="AuthScreen">
      <h1>AuthScreen</h1>
    </main>
  );
}
