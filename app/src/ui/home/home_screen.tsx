/** Placeholder of the home screen. */
export function HomeScreen() {
  return (
    <div data-route="home" className="placeholder-screen">
      <h1>Vexora</h1>
      <p>Your photos will appear here.</p>
    </div>
  );
}
