// The date-and-time picker of a time field. The picker library is large and only an edited
// time field needs it, so it loads with the first such editor.
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { DateTimePicker } from "@mui/x-date-pickers/DateTimePicker";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import type { Dayjs } from "dayjs";
import type { ReactNode } from "react";

export type TimeFieldPickerProps = {
  value: Dayjs | null;
  disabled?: boolean;
  error?: boolean;
  allowClear: boolean;
  clearButtonLabel: string;
  okButtonLabel: string;
  onChange: (value: Dayjs | null) => void;
};

export default function TimeFieldPicker({
  value,
  disabled,
  error,
  allowClear,
  clearButtonLabel,
  okButtonLabel,
  onChange,
}: TimeFieldPickerProps): ReactNode {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <DateTimePicker
        value={value}
        disabled={disabled}
        timeSteps={{ minutes: 1 }}
        localeText={{ clearButtonLabel, okButtonLabel }}
        onChange={onChange}
        slotProps={{
          textField: { size: "small", error, fullWidth: true },
          actionBar: { actions: allowClear ? ["clear", "accept"] : ["accept"] },
        }}
      />
    </LocalizationProvider>
  );
}
