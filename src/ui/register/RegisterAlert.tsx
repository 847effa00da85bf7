import Button from "@mui/material/Button";
import { ModalDialog } from "../../nav/ModalDialog";
import type { ScreenContext } from "../../nav/routes";
import { blueTextOnWhite } from "../textColours";

/** The registration alert: "Register " and the backend's message, closed by "OK" or a tap outside. */
export function showRegisterAlert(ctx: ScreenContext, message: string): Promise<void> {
  return new Promise((resolve) => {
    const entry = ctx.inner.push(
      ctx.routes.dialog((close) => (
        <ModalDialog onClose={close} label="Register" paperStyle={{ borderRadius: 4, maxWidth: 360 }}>
          {/* Fixed English, followed by the backend's words: its direction is the text's own. */}
          <div
            dir="auto"
            style={{ padding: "20px 24px 8px", fontSize: 16, color: "rgba(0,0,0,0.87)" }}
          >{`Register ${message}`}</div>
          <div style={{ display: "flex", justifyContent: "flex-end", padding: 8 }}>
            <Button onClick={close} lang="en" sx={{ color: blueTextOnWhite }}>
              OK
            </Button>
          </div>
        </ModalDialog>
      )),
    );
    const stop = ctx.inner.subscribe(() => {
      if (!ctx.inner.getSnapshot().includes(entry)) {
        stop();
        resolve();
      }
    });
  });
}
