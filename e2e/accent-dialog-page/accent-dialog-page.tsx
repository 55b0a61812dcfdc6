// A page for the browser tests of the accent colour dialog: a button opens it with the colour
// given in the address (?color=RRGGBB, the default orange otherwise), in the theme given there
// (?theme=light|dark), and the page keeps every result the dialog returns.
import { StrictMode } from 'react';
import { Button } from 'react-aria-components';
import { createRoot } from 'react-dom/client';
import { useAppTheme, useDocumentTheme } from '../../src/app/use-app-theme';
import { showAccentColorDialog } from '../../src/features/settings/accent-color-dialog';
import { NavigationRoot, useNavigation } from '../../src/ui/navigation';

export interface AccentDialogPage {
  /** What each closed dialog returned, in order; null for nothing. */
  results(): readonly (number | null)[];
}

declare global {
  interface Window {
    accentDialogPage?: AccentDialogPage;
  }
}

const params = new URLSearchParams(location.search);
const initial = (0xff000000 | Number.parseInt(params.get('color') ?? 'e78356', 16)) >>> 0;
const results: (number | null)[] = [];

function Opener() {
  const navigation = useNavigation();
  return (
    <Button
      onPress={() => {
        void showAccentColorDialog(navigation, initial).then((color) => results.push(color ?? null));
      }}
    >
      Choose accent
    </Button>
  );
}

function App() {
  useDocumentTheme(useAppTheme(params.get('theme') === 'light' ? 'light' : 'dark', initial));
  return (
    <NavigationRoot>
      <Opener />
    </NavigationRoot>
  );
}

window.accentDialogPage = { results: () => [...results] };
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
