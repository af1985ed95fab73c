import { gradientCss } from "./look";
import type { ShownUser } from "./Avatar";

/** The display name on one line, its letters painted with the user's gradient when there is one. */
export function Styled({ user }: { user: ShownUser }) {
  const gradient = gradientCss(user.style?.gradient);
  return (
    <span
      className={gradient ? "pw-styled pw-styled-grad" : "pw-styled"}
      style={gradient ? { backgroundImage: gradient } : undefined}
    >
      {user.displayName}
    </span>
  );
}
