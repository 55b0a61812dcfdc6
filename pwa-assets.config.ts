import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';

// The app's icons, made at build from the one drawing in public/. The maskable and Apple icons
// sit on the drawing's own orange, so that a round or squircle mask shows no white corners.
export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: '#d8704e' } },
    apple: { ...minimal2023Preset.apple, resizeOptions: { background: '#d8704e' } },
  },
  images: ['public/favicon.svg'],
});
