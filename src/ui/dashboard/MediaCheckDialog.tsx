/*
 * Shows one media check in a modal dialog and follows its phase. The caller creates, starts and
 * disposes the check; this component reads its snapshot and passes the stream to the video
 * element. Closing goes through onClose, and the camera is released when the caller then disposes
 * the check.
 */
import Button from "@mui/material/Button";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import { ModalDialog } from "../../nav/ModalDialog";
import type { MediaCheck } from "./MediaCheck";
import { blueTextOnWhite } from "../textColours";

/** The toolkit's blue reads at 3.12:1 on white; the darker shade at 4.51:1, and 4.51:1 on its focus tint. */
const closeButton = { color: blueTextOnWhite, "&.Mui-focusVisible": { color: "#0a6ebd" } } as const;

/** The camera's picture while the check is open; the words of a refusal otherwise. */
export function MediaCheckDialog({ check, onClose }: { check: MediaCheck; onClose: () => void }) {
  const { phase, stream } = useController(check);
  const { t } = useTranslation();
  // Null while the refusal text stands in place of the video, hence the test in the effect.
  const video = useRef<HTMLVideoElement>(null);
  // Effects run after the video element is mounted, so the ref is filled by then. The first run
  // usually finds no stream, as the check starts in "opening"; the effect runs again when one
  // arrives.
  useEffect(() => {
    if (stream && video.current) stream.show(video.current);
  }, [stream]);
  return (
    <ModalDialog
      onClose={onClose}
      label={t("media_check_title")}
      paperStyle={{ borderRadius: 4, maxWidth: 360 }}
    >
      <div
        style={{ padding: "20px 24px 8px", display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <h2 style={{ fontSize: 18, margin: "0 0 12px" }}>{t("media_check_title")}</h2>
        {phase === "refused" ? (
          <p role="alert" style={{ margin: 0 }}>
            {t("media_check_refused")}
          </p>
        ) : (
          <video
            ref={video}
            data-testid="media-preview"
            playsInline
            muted
            style={{ width: 200, height: 150, background: "#000", borderRadius: 6 }}
          />
        )}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", padding: 8 }}>
        <Button onClick={onClose} sx={closeButton}>
          {t("media_check_close")}
        </Button>
      </div>
    </ModalDialog>
  );
}
