import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "./Menu.css";

export interface MenuItem {
  label: string;
  onSelect: () => void;
  danger?: boolean;
  disabled?: boolean;
}

export interface MenuListProps {
  items: readonly (MenuItem | "separator")[];
  /** Called after an item was chosen, on Escape, Tab and a press outside the menu. */
  onClose: () => void;
  label?: string;
  /** Moves the focus to the first item when the menu opens (true for menus opened by keyboard or click). */
  autoFocus?: boolean;
  className?: string;
  header?: ReactNode;
}

/** A menu of actions with the keyboard behaviour people expect: arrows, Home/End, Escape. */
export function MenuList({ items, onClose, label, autoFocus = true, className, header }: MenuListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  const enabledItems = () =>
    Array.from(ref.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)') ?? []);

  useLayoutEffect(() => {
    if (autoFocus) enabledItems()[0]?.focus();
  }, [autoFocus]);

  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      if (ref.current && e.target instanceof Node && !ref.current.contains(e.target)) close.current();
    };
    // Registered on the next turn, so the press that opened the menu does not close it.
    const timer = setTimeout(() => document.addEventListener("pointerdown", onDown, true), 0);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("pointerdown", onDown, true);
    };
  }, []);

  const onKeyDown = (e: React.KeyboardEvent) => {
    const list = enabledItems();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const move = (i: number) => list[(i + list.length) % list.length]?.focus();
    if (e.key === "ArrowDown") move(at + 1);
    else if (e.key === "ArrowUp") move(at < 0 ? list.length - 1 : at - 1);
    else if (e.key === "Home") move(0);
    else if (e.key === "End") move(list.length - 1);
    else if (e.key === "Escape" || e.key === "Tab") {
      if (e.key === "Escape") e.stopPropagation();
      close.current();
      return;
    } else return;
    e.preventDefault();
  };

  return (
    <div
      ref={ref}
      role="menu"
      aria-label={label}
      className={["pw-menu", className].filter(Boolean).join(" ")}
      onKeyDown={onKeyDown}
    >
      {header}
      {items.map((item, i) =>
        item === "separator" ? (
          <div key={`sep-${i}`} role="separator" className="pw-menu-sep" />
        ) : (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            tabIndex={-1}
            disabled={item.disabled}
            className={item.danger ? "pw-menu-item pw-menu-item-danger" : "pw-menu-item"}
            onClick={() => {
              close.current();
              item.onSelect();
            }}
          >
            {item.label}
          </button>
        ),
      )}
    </div>
  );
}

export interface MenuButtonProps {
  /** The trigger's content and accessible name. */
  label: string;
  children?: ReactNode;
  items: readonly (MenuItem | "separator")[];
  className?: string;
  align?: "start" | "end";
}

/** A button that opens a menu below it; focus returns to the button when the menu closes. */
export function MenuButton({ label, children, items, className, align = "start" }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  return (
    <span className="pw-menu-anchor">
      <button
        ref={button}
        type="button"
        aria-label={children ? undefined : label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        className={className}
        onClick={() => setOpen((o) => !o)}
      >
        {children ?? label}
      </button>
      {open && (
        <div id={menuId} className={`pw-menu-pop pw-menu-pop-${align}`}>
          <MenuList items={items} onClose={close} label={label} />
        </div>
      )}
    </span>
  );
}
