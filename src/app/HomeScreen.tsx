import { memo } from 'react';

import { CloudHomeScreen, type HomeScreenProps } from '../chat/screens/CloudHomeScreen';
import { useStore } from '../shell/sessionStore';
import { TessalWorkspace } from '../workspace/TessalWorkspace';

/** The main pane behind the drawer: the desktop workspace for a desktop target, else the cloud home. */
export const HomeScreen = memo(function HomeScreen({
  onOpenChat,
  onOpenImageStudio,
  onOpenMenu,
}: HomeScreenProps): React.JSX.Element {
  const desktop = useStore((state) => state.selectedTarget?.kind === 'desktop');
  if (desktop) return <TessalWorkspace onOpenMenu={onOpenMenu} />;
  return (
    <CloudHomeScreen onOpenChat={onOpenChat} onOpenImageStudio={onOpenImageStudio} onOpenMenu={onOpenMenu} />
  );
});
