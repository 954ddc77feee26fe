/** Stands in for a screen that isn't built yet. */
export function PlaceholderPage({ name }: { name: string }) {
  return (
    <div style={{ padding: 24, fontFamily: "var(--font-main)", color: "var(--title-color)" }}>
      <h1 style={{ fontFamily: "var(--font-title)", fontWeight: 400, fontSize: 24 }}>Inkwhirl</h1>
      <p>{name}</p>
    </div>
  );
}
