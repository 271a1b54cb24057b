/** Colours that carry meaning on the practice and review screens. */
export const Colors = {
  green: '#4CAF50',
  red: '#F44336',
  lightRed: '#FF5252',
  blue: '#448AFF',
  statBlue: '#2196F3',
  grey: 'rgba(0,0,0,0.45)',
  divider: '#DDDDDD',
  bar: '#FAFAFA',
  text: 'rgba(0,0,0,0.87)',
} as const;
