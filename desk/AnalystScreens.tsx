import type { DeskRoute } from './route';
import { AgreementScreen } from './AgreementScreen';
import { QueueScreen } from './QueueScreen';
import { SheetScreen } from './SheetScreen';

type AnalystRoute = Extract<DeskRoute, { screen: 'queue' | 'sheet' | 'finger' | 'agreement' }>;

// The analyst's screens, drawn with plain elements like the list: the finger view must open
// within a few frames of the sheet, with no styled components to build on the way.
export default function AnalystScreens({ route }: { route: AnalystRoute }) {
  switch (route.screen) {
    case 'queue':
      return <QueueScreen query={route.query ?? ''} />;
    case 'sheet':
      return <SheetScreen id={route.id} />;
    case 'finger':
      return <SheetScreen id={route.id} finger={route.finger} />;
    default:
      return <AgreementScreen />;
  }
}
