// Colours darker than the library's defaults, so that white on a button and coloured text on a tag read at 4.5:1.
import type { GlobalThemeOverrides } from 'naive-ui';

export const themeOverrides: GlobalThemeOverrides = {
  common: {
    primaryColor: '#0b6e3c',
    primaryColorHover: '#0e8049',
    primaryColorPressed: '#095c32',
    primaryColorSuppl: '#0e8049',
    infoColor: '#1d5fbf',
    infoColorHover: '#2a6fd4',
    infoColorPressed: '#174d9c',
    infoColorSuppl: '#2a6fd4',
    successColor: '#0b6e3c',
    successColorHover: '#0e8049',
    successColorPressed: '#095c32',
    successColorSuppl: '#0e8049',
    warningColor: '#8a4500',
    warningColorHover: '#a35200',
    warningColorPressed: '#703800',
    warningColorSuppl: '#a35200',
    errorColor: '#b3261e',
    errorColorHover: '#c42b1c',
    errorColorPressed: '#8f1e18',
    errorColorSuppl: '#c42b1c',
    textColor3: '#5c6166',
    placeholderColor: '#6b7075',
  },
};
