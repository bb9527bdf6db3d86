/** The twelve colours of the colour sheet, in sheet order. */
export const THEME_COLOURS = [
  { value: 'color-primary', label: 'Default', swatch: '#42a7e5' },
  { value: 'color-green', label: 'Green', swatch: '#4cd964' },
  { value: 'color-blue', label: 'Blue', swatch: '#2196f3' },
  { value: 'color-pink', label: 'Pink', swatch: '#ff9eb1' },
  { value: 'color-yellow', label: 'Yellow', swatch: '#ffcc00' },
  { value: 'color-orange', label: 'Orange', swatch: '#ff9500' },
  { value: 'color-purple', label: 'Purple', swatch: '#9237e3' },
  { value: 'color-red', label: 'Red', swatch: '#ff3b30' },
  { value: 'color-lightblue', label: 'Lightblue', swatch: '#5ac8fa' },
  { value: 'color-teal', label: 'Teal', swatch: '#009688' },
  { value: 'color-lime', label: 'Lime', swatch: '#cddc39' },
  { value: 'color-deeporange', label: 'Deeporange', swatch: '#ff6b22' },
] as const;
