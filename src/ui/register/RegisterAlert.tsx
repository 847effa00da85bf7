import Button from "@mui/material/Button";
import { useTranslation } from "react-i18next";
import { ModalDialog } from "../../nav/ModalDialog";
import type { ScreenContext } from "../../nav/routes";
import { blueTextOnWhite } from "../textColours";

/** The registration's alert with its text, closed by "OK" or a tap outside; resolves when closed. */
export function showRegisterAlert(ctx: ScreenContext, text: string): Promise<void> {
  return new Promise((resolve) => {
    const entry = ctx.inner.push(ctx.routes.dialog((close) => <RegisterAlert text={text} onClose={close} />));
    const stop = ctx.inner.subscribe(() => {
      if (!ctx.inner.getSnapshot().includes(entry)) {
        stop();
        resolve();
      }
    });
  });
}

function RegisterAlert({ text, onClose }: { text: string; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <ModalDialog onClose={onClose} label={t("register")} paperStyle={{ borderRadius: 4, maxWidth: 360 }}>
      {/* Fixed English followed by the backend's words, or a text of the app: its direction is the text's own. */}
      <div dir="auto" style={{ padding: "20px 24px 8px", fontSize: 16, color: "rgba(0,0,0,0.87)" }}>
        {text}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", padding: 8 }}>
        <Button onClick={onClose} sx={{ color: blueTextOnWhite }}>
          {t("ok")}
        </Button>
      </div>
    </ModalDialog>
  );
}
