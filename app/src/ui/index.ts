export { AppBar, type AppBarProps } from './app_bar';
export { BottomSheet, type BottomSheetProps } from './bottom_sheet';
export { useConfirmDialog, type ConfirmRequest } from './dialogs';
export { DEFAULT_MESSAGE_BAR_DURATION_MS, MessageBarHost, useMessageBars, type MessageBarKind, type MessageBarRequest, type MessageBars } from './message_bar';
export { useProgressDialog } from './progress_dialog';
export { EmbeddedScreens, ScreenPage, useIsEmbeddedScreen, type MessageBarInset, type ScreenPageProps } from './screen_page';
export { useIsMounted } from './use_mounted';
export { useSignInStateKnown } from './use_sign_in_state_known';
