import { Nav } from "../route/navigator";
import { u } from "../units";

/** A page whose screen is not built yet: its title, a short note and a way back. */
export function PlaceholderPage({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <div
      className="placeholder-page"
      style={{ padding: `${u(56)} ${u(20)}`, minHeight: "100%", background: "#F5F5F5" }}
    >
      <h1 style={{ fontSize: u(20), margin: 0 }}>{title}</h1>
      <p style={{ color: "#757575", fontSize: u(14) }}>此页面即将开放</p>
      {children}
      {Nav.length > 1 && (
        <button type="button" className="text-button" onClick={() => Nav.back()}>
          返回
        </button>
      )}
    </div>
  );
}
