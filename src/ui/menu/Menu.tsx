/*
 * Draws the drawer from a MenuState snapshot and sends taps back to it as method calls, holding no
 * state here. The head follows the profile's outcome: a spinner, a failure text, or the picture
 * and name. The rows below do not depend on that outcome, so logout and the language choice work
 * while the profile loads or after it failed. A share notice put in the snapshot shows in the
 * snack bar until the close handler clears it.
 */
import { failureMessage } from "../../core/latestFetch";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Snackbar from "@mui/material/Snackbar";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import { loadableImage, type ProfilePage } from "../../services/profileModel";
import { asset, CircleImage } from "../profile/CircleImage";
import { accentColor } from "../theme";
import type { MenuState, ShareNotice } from "./MenuState";

/**
 * The inner Record makes a ShareNotice without a text a compile error. The outer key is a plain
 * string, so the compiler does not catch a language with no entry here.
 */
const noticeTexts: Record<string, Record<ShareNotice, string>> = {
  en: { copied: "The link was copied to the clipboard", failed: "The link could not be shared" },
  ar: { copied: "تم نسخ الرابط", failed: "تعذرت مشاركة الرابط" },
};

/**
 * A row of the drawer. Focused, its ground darkens enough for the white text to read at 4.70:1
 * (the toolkit's focus shade leaves 3.46:1 on the accent).
 */
const menuRow = { py: "12px", "&.Mui-focusVisible": { backgroundColor: "rgba(0, 0, 0, 0.26)" } } as const;

/** The drawer's content: the teacher's picture and name, then share, language and logout. */
export function Menu({ state }: { state: MenuState }) {
  const { t, i18n } = useTranslation();
  const { profile, shareNotice } = useController(state);
  // Reduced to a key that noticeTexts has: "ar-DZ" gives "ar", while "fr" or a language not yet
  // set gives "en". Looked up directly, "ar-DZ" would find no entry, and reading a notice from it
  // would throw.
  const language = i18n.language?.startsWith("ar") ? "ar" : "en";
  // Built on each render so that the titles follow the current language. The icon name is also the
  // row's React key, so two rows cannot share an icon.
  const entries = [
    { icon: "share.png", title: t("share_app"), onClick: () => void state.shareApp() },
    { icon: "settings.png", title: t("change_language"), onClick: () => state.changeLanguage() },
    { icon: "logout.png", title: t("logout"), onClick: () => void state.logout() },
  ];
  // Only the row list grows and scrolls. A click elsewhere ("clickaway") does not dismiss the
  // snack bar, so a notice keeps its 4 seconds unless it is closed another way.
  return (
    <div style={{ height: "100%", background: accentColor, display: "flex", flexDirection: "column" }}>
      {profile.kind === "waiting" ? (
        <div style={{ padding: 16, display: "flex", justifyContent: "center" }}>
          <CircularProgress aria-label={t("loading")} sx={{ color: "#fff" }} />
        </div>
      ) : profile.kind === "failed" ? (
        <div role="alert" style={{ padding: 16, color: "#fff" }}>
          {t(failureMessage[profile.reason])}
        </div>
      ) : (
        <MenuHeader profile={profile.value} onPicture={() => state.openProfile()} />
      )}
      <div style={{ height: 15, flexShrink: 0 }} />
      <List disablePadding sx={{ flex: 1, overflowY: "auto" }}>
        {entries.map((entry) => (
          <ListItem key={entry.icon} disablePadding>
            <ListItemButton onClick={entry.onClick} sx={menuRow}>
              <img src={asset(entry.icon)} alt="" width={25} height={25} style={{ flexShrink: 0 }} />
              <span style={{ color: "#fff", fontSize: 16, marginInlineStart: 24 }}>{entry.title}</span>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Snackbar
        open={shareNotice !== undefined}
        autoHideDuration={4000}
        onClose={(_event, reason) => reason !== "clickaway" && state.closeShareNotice()}
        message={shareNotice ? noticeTexts[language][shareNotice] : ""}
      />
    </div>
  );
}

function MenuHeader({ profile, onPicture }: { profile: ProfilePage; onPicture: () => void }) {
  const { t } = useTranslation();
  // An address that is not http or https counts as absent.
  const picture = loadableImage(profile.tutorsImage) ?? asset("user.png");
  // The height of 150 less 30 of padding above and below leaves 90, exactly the picture's size; a
  // change to one of the three needs the others changed too.
  return (
    <div
      style={{
        height: 150,
        background: "#fff",
        padding: 30,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        flexShrink: 0,
      }}
    >
      <ButtonBase
        onClick={onPicture}
        aria-label={t("profile_picture")}
        sx={{ borderRadius: "50%", flexShrink: 0 }}
      >
        <CircleImage
          src={picture}
          size={90}
          style={{ border: `3px solid ${accentColor}`, boxSizing: "border-box" }}
        />
      </ButtonBase>
      <span style={{ color: "#000", fontSize: 18, marginInlineStart: 25, overflowWrap: "anywhere" }}>
        {profile.name ?? ""}
      </span>
    </div>
  );
}
