import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Link from "@mui/material/Link";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import { accentColor } from "../theme";
import type { LoginScreenState } from "./LoginScreenState";

export function Login({ state, onRegister }: { state: LoginScreenState; onRegister: () => void }) {
  const { t } = useTranslation();
  const { email, password, hidePassword, snackBar, snackBarOpen } = useController(state);
  const base = import.meta.env.BASE_URL;
  return (
    <div style={{ position: "absolute", inset: 0, background: "#fff", overflowY: "auto" }}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          state.pressLogin();
        }}
        style={{
          minHeight: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 16,
          padding: "32px 24px",
          maxWidth: 480,
          margin: "0 auto",
        }}
      >
        <div
          style={{
            width: 110,
            height: 110,
            borderRadius: "50%",
            background: "#e0e0e0",
            overflow: "hidden",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <img src={`${base}assets/icon.png`} alt="" width={110} height={110} />
        </div>
        <Typography component="h1" variant="h5" fontWeight={600}>
          {t("login")}
        </Typography>
        <TextField
          fullWidth
          label={t("email")}
          // A text field with the e-mail keyboard: an email-type field trims what was typed.
          type="text"
          autoComplete="username"
          value={email}
          onChange={(event) => state.setEmail(event.target.value)}
          slotProps={{
            htmlInput: { inputMode: "email", autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
          }}
        />
        <TextField
          fullWidth
          label={t("password")}
          type={hidePassword ? "password" : "text"}
          autoComplete="current-password"
          value={password}
          onChange={(event) => state.setPassword(event.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hidePassword ? "Show password" : "Hide password"}
                    onClick={state.toggleHidePassword}
                    edge="end"
                  >
                    {hidePassword ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="submit"
          fullWidth
          variant="contained"
          size="large"
          disabled={!(email.length > 0 && password.length > 0)}
          sx={{ bgcolor: accentColor, "&:hover": { bgcolor: "#1593bb" }, py: 1.5 }}
        >
          {t("login")}
        </Button>
        <div
          style={{
            width: "100%",
            display: "flex",
            justifyContent: "space-between",
            alignItems: "center",
            gap: 8,
          }}
        >
          <span>{t("dont_have_account")}</span>
          <Link
            component="button"
            type="button"
            onClick={onRegister}
            sx={{ color: accentColor, fontWeight: 600 }}
          >
            {t("create_new_account")}
          </Link>
        </div>
      </form>
      {snackBar > 0 && (
        <Snackbar
          key={snackBar}
          open={snackBarOpen}
          autoHideDuration={4000}
          onClose={(_event, reason) => {
            if (reason !== "clickaway") state.closeSnackBar();
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ position: "absolute" }}
          message={
            <span style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 12 }}>
              <CircularProgress size={18} color="inherit" />
              {t("please_wait")}
            </span>
          }
        />
      )}
    </div>
  );
}
