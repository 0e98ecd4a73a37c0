import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PageRoute } from "../route/navigator";
import { useMaybePageRoute } from "../route/navigator_view";
import { u } from "../units";
import "./components.css";

/**
 * Open states by page, then by tile key: a tile rebuilt on its page comes back as it was left, and a
 * page opened afresh starts with its tiles closed. A page's states go with the page.
 */
const pageStates = new WeakMap<PageRoute, Map<string, boolean>>();

function statesOf(page: PageRoute | null): Map<string, boolean> | undefined {
  if (!page) return undefined;
  let states = pageStates.get(page);
  if (!states) {
    states = new Map();
    pageStates.set(page, states);
  }
  return states;
}

const ANIMATION_MS = 200;

export interface ExpansionTileProps {
  /** Key under which the open state is kept in the page's storage. */
  storageKey: string;
  leading?: ReactNode;
  title: ReactNode;
  children?: ReactNode;
  /** Colour of the expand arrow. */
  iconColor?: string;
  /** Fill of the box holding the children. */
  contentColor?: string;
}

/**
 * A rounded header that opens and closes the children under it. Closed and at rest the children are
 * not built at all.
 */
export function ExpansionTile({
  storageKey,
  leading,
  title,
  children,
  iconColor = "#9E9E9E",
  contentColor = "rgba(255, 255, 255, 0.92)",
}: ExpansionTileProps) {
  // Outside the page stack there is no page storage: the tile keeps its state only while it lives.
  const saved = statesOf(useMaybePageRoute());
  const [open, setOpen] = useState(() => saved?.get(storageKey) ?? false);
  // `built`: the children are in the tree; `shown`: they are drawn at full height.
  const [built, setBuilt] = useState(open);
  const [shown, setShown] = useState(open);
  const body = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (open && built && !shown) {
      // Lay out the collapsed state first, so the change to open is animated.
      void body.current?.offsetHeight;
      setShown(true);
    }
  }, [open, built, shown]);

  useEffect(() => {
    if (open || !built) return;
    // Fallback to transitionend, which never comes when nothing is drawn.
    const t = setTimeout(() => setBuilt(false), ANIMATION_MS + 20);
    return () => clearTimeout(t);
  }, [open, built]);

  const toggle = () => {
    const next = !open;
    saved?.set(storageKey, next);
    setOpen(next);
    if (next) setBuilt(true);
    else setShown(false);
  };

  return (
    <div>
      <button
        type="button"
        className="vyr-plain-button"
        aria-expanded={open}
        onClick={toggle}
        style={{
          width: "100%",
          height: u(60),
          borderRadius: u(30),
          background: "#338BD9",
          color: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          gap: u(12),
          padding: `0 ${u(20)}`,
          boxSizing: "border-box",
          textAlign: "left",
        }}
      >
        {leading}
        <span style={{ flex: 1, minWidth: 0, fontSize: u(16) }}>{title}</span>
        <svg
          className={`vyr-tile__arrow${open ? " vyr-tile__arrow--open" : ""}`}
          width={u(24)}
          height={u(24)}
          viewBox="0 0 24 24"
          aria-hidden="true"
        >
          <path d="M6 9.5l6 6 6-6" fill="none" stroke={iconColor} strokeWidth={2.2} strokeLinecap="round" />
        </svg>
      </button>
      {built && (
        <div
          ref={body}
          className={`vyr-tile__body${shown ? " vyr-tile__body--open" : ""}`}
          onTransitionEnd={(e) => {
            if (e.target === e.currentTarget && !open) setBuilt(false);
          }}
        >
          <div className="vyr-tile__inner">
            <div
              style={{
                background: contentColor,
                borderRadius: `0 0 ${u(20)} ${u(20)}`,
                margin: `0 ${u(12)}`,
                padding: `${u(8)} ${u(16)} ${u(16)}`,
              }}
            >
              {children}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
