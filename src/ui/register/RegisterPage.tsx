import Button from "@mui/material/Button";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import { accentColor } from "../theme";
import { blueTextOnPage } from "../textColours";
import type { RegisterField, RegisterPageState } from "./RegisterPageState";
import type { TranslationKey } from "../../i18n/translationKeys";

// The e-mail field is a text field with the e-mail keyboard: an input of type email would trim
// blanks and rewrite non-ASCII domains before the form reads it, and the form sends what was typed.
const fields: Array<{
  field: RegisterField;
  label: TranslationKey;
  type: string;
  autoComplete: string;
  inputMode?: "email";
  /** An address, a password or a phone number reads left to right in both languages. */
  ltr?: true;
}> = [
  { field: "firstName", label: "f_name", type: "text", autoComplete: "given-name" },
  { field: "lastName", label: "l_name", type: "text", autoComplete: "family-name" },
  { field: "email", label: "email", type: "text", autoComplete: "email", inputMode: "email", ltr: true },
  { field: "password", label: "password", type: "password", autoComplete: "new-password", ltr: true },
  {
    field: "confirmPassword",
    label: "c_password",
    type: "password",
    autoComplete: "new-password",
    ltr: true,
  },
  { field: "mobile", label: "mobile", type: "text", autoComplete: "tel", ltr: true },
];

const ltrInput = { dir: "ltr" } as const;

/**
 * The primary blue of a focused field's label, in the shade that reads on the page; in a right
 * to left form a left to right field keeps its text on the form's starting side, the right.
 */
const fieldStyle = {
  "& .MuiInputLabel-root.Mui-focused": { color: blueTextOnPage },
  "[dir=rtl] & .MuiInputBase-input[dir=ltr]": { textAlign: "end" },
} as const;

/** A text field's input 48 tall, so that a finger's tap anywhere near the line reaches it. */
const fingerSizedField = {
  ...fieldStyle,
  "& .MuiInputBase-input": { height: "1.4375em", paddingTop: "12px", paddingBottom: "13px" },
} as const;

const genders = ["male", "female", "others"] as const;

/** The registration form; nothing is checked here, the backend's reply decides. */
export function RegisterPage({ state }: { state: RegisterPageState }) {
  const { t } = useTranslation();
  const view = useController(state);
  const genderLabel = useId();
  const page = useRef<HTMLElement>(null);
  return (
    <main ref={page} style={{ height: "100%", overflowY: "auto", background: "#fafafa" }}>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          state.submit();
        }}
        style={{ margin: 35, display: "flex", flexDirection: "column", gap: 8 }}
      >
        <Typography component="h1" sx={{ color: "#616161", fontSize: 24, fontWeight: 500, mb: 1 }}>
          {t("create_new_account")}
        </Typography>
        {fields.map(({ field, label, type, autoComplete, inputMode, ltr }) => (
          <TextField
            key={field}
            variant="standard"
            label={t(label)}
            type={type}
            autoComplete={autoComplete}
            value={view.fields[field]}
            onChange={(event) => state.setField(field, event.target.value)}
            slotProps={{ htmlInput: { "data-field": field, inputMode, ...(ltr && ltrInput) } }}
            sx={fingerSizedField}
            fullWidth
          />
        ))}
        <FormControl variant="outlined" fullWidth sx={{ mt: 2, ...fieldStyle }}>
          <InputLabel id={genderLabel}>{t("gender")}</InputLabel>
          <Select
            labelId={genderLabel}
            label={t("gender")}
            value={view.genderIndex ?? ""}
            // The box shows the text as it was chosen, even after a change of language.
            renderValue={() => view.selectedGender ?? ""}
            onChange={(event) => {
              const index = Number(event.target.value);
              state.chooseGender(index, t(genders[index]));
            }}
            // The list opens inside this page, so it stays in the page's layer of the stack.
            MenuProps={{ container: () => page.current }}
          >
            {genders.map((key, index) => (
              <MenuItem key={key} value={index}>
                {t(key)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <div style={{ display: "flex", justifyContent: "center", gap: 30, marginTop: 24 }}>
          <Button
            variant="contained"
            onClick={() => state.cancel()}
            sx={{ bgcolor: "#616161", "&:hover": { bgcolor: "#424242" } }}
          >
            {t("cancel")}
          </Button>
          <Button
            type="submit"
            variant="contained"
            sx={{ bgcolor: accentColor, "&:hover": { bgcolor: "#1597c0" } }}
          >
            {t("submit")}
          </Button>
        </div>
      </form>
    </main>
  );
}
