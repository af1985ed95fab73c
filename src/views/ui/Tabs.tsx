/*
 * A controlled tab list, its panels and a count bubble. The owner holds the chosen id: clicks and
 * keys only report a new one through onChange, and the selection changes when the owner renders
 * again. Tabs and panels find each other through ids built from the same prefix.
 */
import { useRef, type ReactNode } from "react";
import "./Tabs.css";

export interface TabItem<K extends string> {
  id: K;
  label: ReactNode;
  /** Extra content after the label (an unread badge). */
  badge?: ReactNode;
  disabled?: boolean;
}

export interface TabsProps<K extends string> {
  tabs: readonly TabItem<K>[];
  value: K | null;
  onChange: (id: K) => void;
  /** The accessible name of the tab list. */
  label: string;
  /** Prefix of the ids that tie each tab to its panel (`${idBase}-panel-${id}`). */
  idBase: string;
  className?: string;
}

/** Tabs with roving focus: one tab stop, arrows and Home/End move and choose. */
export function Tabs<K extends string>({ tabs, value, onChange, label, idBase, className }: TabsProps<K>) {
  const list = useRef<HTMLDivElement>(null);
  const enabled = tabs.filter((tab) => !tab.disabled);
  // Focus can move before the owner renders again, since a button with tabIndex -1 still accepts
  // focus from code. The id is escaped because it may hold characters with a meaning in selectors.
  const focusTab = (id: K) => {
    onChange(id);
    list.current?.querySelector<HTMLButtonElement>(`#${CSS.escape(`${idBase}-tab-${id}`)}`)?.focus();
  };
  const onKeyDown = (e: React.KeyboardEvent) => {
    // Positions count enabled tabs only, so disabled ones are skipped. With three enabled, left
    // from 0 gives (0 - 1 + 3) % 3 = 2 and right from 2 gives 3 % 3 = 0.
    const at = enabled.findIndex((tab) => tab.id === value);
    let next: TabItem<K> | undefined;
    if (e.key === "ArrowRight") next = enabled[(at + 1) % enabled.length];
    else if (e.key === "ArrowLeft") next = enabled[(at - 1 + enabled.length) % enabled.length];
    else if (e.key === "Home") next = enabled[0];
    else if (e.key === "End") next = enabled[enabled.length - 1];
    // Other keys, or a list with no enabled tab, leave nothing to move to, so the browser's
    // default action stays.
    if (!next) return;
    e.preventDefault();
    focusTab(next.id);
  };
  // If the value is null, unknown or disabled, the first enabled tab takes the tab stop, so the
  // keyboard can still reach the list.
  const stop = value !== null && enabled.some((tab) => tab.id === value) ? value : enabled[0]?.id;
  return (
    <div
      ref={list}
      role="tablist"
      aria-label={label}
      className={["pw-tabs", className].filter(Boolean).join(" ")}
      onKeyDown={onKeyDown}
    >
      {tabs.map((tab) => (
        <button
          key={tab.id}
          id={`${idBase}-tab-${tab.id}`}
          type="button"
          role="tab"
          aria-selected={tab.id === value}
          aria-controls={`${idBase}-panel-${tab.id}`}
          tabIndex={tab.id === stop ? 0 : -1}
          disabled={tab.disabled}
          className="pw-tab"
          onClick={() => onChange(tab.id)}
        >
          <span className="pw-tab-label">{tab.label}</span>
          {tab.badge}
        </button>
      ))}
    </div>
  );
}

/**
 * Needs the same idBase as its Tabs and the id of its tab, or the links between the two break. It
 * does not hide itself; the caller decides which panel to render.
 */
export function TabPanel(props: { idBase: string; id: string; children: ReactNode; className?: string }) {
  return (
    <div
      role="tabpanel"
      id={`${props.idBase}-panel-${props.id}`}
      aria-labelledby={`${props.idBase}-tab-${props.id}`}
      className={props.className}
    >
      {props.children}
    </div>
  );
}

/** A small count bubble ("99+" above 99). */
export function CountBadge({ count, label }: { count: number; label?: string }) {
  // Zero and negative counts draw nothing at all.
  if (count <= 0) return null;
  return (
    <span className="pw-count" aria-label={label}>
      {count > 99 ? "99+" : count}
    </span>
  );
}
