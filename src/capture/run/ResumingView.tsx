import { ScreenAppBar } from '../../app/ScreenAppBar';
import { CenteredProgress } from '../../app/ui/CenteredProgress';
import { resumingLabel } from './useResume';

/** A scanner screen while it asks where its run stands: its title bar, and a progress circle. */
export function ResumingView({ title }: { title: string }) {
  return (
    <>
      <ScreenAppBar title={title} />
      <CenteredProgress top="33vh" label={resumingLabel} />
    </>
  );
}
