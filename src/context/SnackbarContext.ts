// What components need of the snackbar service: a transient notice. One
// context serves the whole app; this module keeps the hooks' import path.
export {
  SnackbarContext,
  useSnackbar,
  type SnackbarClient as SnackbarService,
  type SnackbarVariant,
} from "./AppServices";
