export { Button, IconButton, type ButtonProps, type ButtonVariant } from "./Button";
export { Dialog, DialogActions, type CloseReason, type DialogProps } from "./Dialog";
export { TextField, TextAreaField, ErrorLine, Checkbox } from "./Field";
export { MenuList, MenuButton, type MenuItem } from "./Menu";
export { Tooltip } from "./Tooltip";
export { Tabs, TabPanel, CountBadge, type TabItem } from "./Tabs";
export { ToastList, type ToastView } from "./Toasts";
export { SelectField, type SelectOption } from "./Select";
