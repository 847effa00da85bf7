/*
 * Draws the teacher's profile from the outcome that ProfileState holds: a spinner while waiting, a
 * translated text on failure, and otherwise the page itself. Nothing is requested here, so whoever
 * owns the state has to ask for the first fetch. Missing values are handled while drawing, each in
 * its own way: a standard picture, an empty name, or a row with its label alone.
 */
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import { failureMessage } from "../../core/latestFetch";
import { loadableImage, type ProfilePage } from "../../services/profileModel";
import { accentColor } from "../theme";
import { greyTextOnWhite } from "../textColours";
import { asset, CircleImage } from "./CircleImage";
import type { ProfileState } from "./ProfileState";
import type { TranslationKey } from "../../i18n/translationKeys";

/**
 * Label and value share a row 3 to 5: of 320 px the label gets 120 and the value 200. With
 * minWidth 0 a long word cannot push a column beyond its share.
 */
const labelStyle = {
  flex: 3,
  color: greyTextOnWhite,
  fontSize: 16,
  lineHeight: "20px",
  minWidth: 0,
} as const;
/**
 * Breaks anywhere if need be, since a long e-mail address has no spaces to wrap at.
 */
const valueStyle = {
  flex: 5,
  fontSize: 16,
  lineHeight: "20px",
  minWidth: 0,
  overflowWrap: "anywhere",
} as const;

/** The profile screen: picture, name, e-mail, mobile and gender as the backend holds them. */
export function Profile({ state }: { state: ProfileState }) {
  const { profile } = useController(state);
  const { t } = useTranslation();
  if (profile.kind === "waiting") {
    return (
      <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={t("loading")} />
      </div>
    );
  }
  // The reason picks a translation key, so the failure is told in the teacher's language. The
  // alert role has it read out when it replaces the spinner.
  if (profile.kind === "failed") {
    return (
      <div role="alert" style={{ padding: 16 }}>
        {t(failureMessage[profile.reason])}
      </div>
    );
  }
  // Only a ready outcome is left at this point, which is why value can be read without a further
  // check.
  return <ProfileBody profile={profile.value} />;
}

/**
 * ": " and the value, the value isolated so that an e-mail address or a phone number keeps its
 * left-to-right order inside Arabic text ("+213 555 12 34 56", not "56 34 12 555 213+").
 */
function Line({ value, dir }: { value: string | undefined; dir: "ltr" | "auto" }) {
  // Only undefined leaves the line empty, colon included. An empty text from the backend would
  // still draw the colon.
  if (value === undefined) return null;
  return (
    <>
      {": "}
      <bdi dir={dir}>{value}</bdi>
    </>
  );
}

function ProfileBody({ profile }: { profile: ProfilePage }) {
  const { t } = useTranslation();
  // An address that is not http or https counts as absent.
  const picture = loadableImage(profile.tutorsImage) ?? asset("user.png");
  // The first item serves as translation key, React key and end of the test id, so it must be
  // unique among the rows. E-mail and mobile are always laid out left to right; the gender follows
  // the direction of its own text, which may be Arabic.
  const rows: Array<[TranslationKey, string | undefined, "ltr" | "auto"]> = [
    ["email", profile.email, "ltr"],
    ["mobile", profile.mobileNo, "ltr"],
    ["gender", profile.gender, "auto"],
  ];
  return (
    // A region that scrolls takes the focus, so that it scrolls from the keyboard too.
    <div tabIndex={0} style={{ height: "100%", overflowY: "auto", background: "#fff" }}>
      <div
        style={{
          height: 230,
          background: accentColor,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          paddingTop: 40,
          boxSizing: "border-box",
        }}
      >
        <CircleImage src={picture} size={80} alt={profile.name ?? ""} />
        <div style={{ color: "#fff", fontSize: 18, margin: "10px 0", textAlign: "center" }}>
          {profile.name ?? ""}
        </div>
      </div>
      <Card elevation={3} sx={{ ml: "35px", mt: "30px", mr: "20px", px: "15px", py: "25px", mb: "20px" }}>
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          {rows.map(([key, value, dir]) => (
            <div key={key} style={{ display: "flex", minHeight: 20 }}>
              <div style={labelStyle}>{t(key)}</div>
              <div style={valueStyle} data-testid={`profile-${key}`}>
                <Line value={value} dir={dir} />
              </div>
            </div>
          ))}
        </div>
      </Card>
    </div>
  );
}
