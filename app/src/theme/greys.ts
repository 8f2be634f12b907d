/** The Material greys and accents the screens name. */
export const Grey = {
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  850: '#303030',
  900: '#212121',
} as const;

/** Message bar colours: success, failure and "address not yet verified". */
export const Accent = {
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
} as const;
