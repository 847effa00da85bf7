import Button from "@mui/material/Button";
import type { ScreenContext } from "../../nav/routes";
import { ModalDialog } from "../../nav/ModalDialog";

/** A standard alert: the message and a single "OK"; a tap outside closes it too. */
export function showAlert(ctx: ScreenContext, message: string): void {
  ctx.inner.push(
    ctx.routes.dialog((close) => (
      <ModalDialog onClose={close} label="Alert" paperStyle={{ borderRadius: 4, maxWidth: 340 }}>
        <div style={{ padding: "20px 24px 8px", fontSize: 16, lineHeight: 1.5, color: "rgba(0,0,0,.87)" }}>
          {message}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", padding: 8 }}>
          <Button onClick={close}>OK</Button>
        </div>
      </ModalDialog>
    )),
  );
}
