/*
 * Draws two checkboxes controlled by the parent, which holds both values and decides what they
 * unlock; the links to the documents take their addresses from useSite and open in a new tab, so a
 * half-filled form is not lost.
 */
import { useT } from "../app/context";
import { Checkbox } from "../ui";
import { useSite } from "./site";

export interface ConsentChecksProps {
  age: boolean;
  /**
   * One tick covers both documents, the Terms of Use and the Privacy Policy.
   */
  terms: boolean;
  onAge: (value: boolean) => void;
  onTerms: (value: boolean) => void;
}

/** The age and terms boxes of registration and of the consent dialog. */
export function ConsentChecks(props: ConsentChecksProps) {
  const t = useT();
  const site = useSite();
  return (
    <div className="pw-consent-checks">
      <Checkbox
        label={t("I am 13 or older. If I am under 18, my parent or guardian knows and agrees.")}
        checked={props.age}
        onChange={(e) => props.onAge(e.target.checked)}
      />
      <Checkbox
        label={
          <>
            {t("I accept the")}{" "}
            <a href={site.terms} target="_blank" rel="noopener noreferrer">
              {t("Terms of Use")}
            </a>{" "}
            {t("and the")}{" "}
            <a href={site.privacy} target="_blank" rel="noopener noreferrer">
              {t("Privacy Policy")}
            </a>
            .
          </>
        }
        checked={props.terms}
        onChange={(e) => props.onTerms(e.target.checked)}
      />
    </div>
  );
}
