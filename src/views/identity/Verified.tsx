import { useT } from "../app/context";
import { RosetteIcon } from "./icons";

/** The mark of a Roblox account whose ownership was proved. */
export function Verified({ size = 13 }: { size?: number }) {
  const t = useT();
  const label = t("Verified Roblox account");
  return (
    <span className="pw-verified" role="img" aria-label={label} title={label}>
      <RosetteIcon size={size} />
    </span>
  );
}
