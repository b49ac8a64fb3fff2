import { onDemand } from '../ui/onDemand';
import type { VeldraSolutionViewerProps } from './VeldraSolutionViewer';

// The viewer's code (the preview frame, the page builder) is not in the first screen's.
const viewer = onDemand<VeldraSolutionViewerProps>(() =>
  import('./VeldraSolutionViewer').then((loaded) => loaded.VeldraSolutionViewer),
);

export const LazySolutionViewer = viewer.Component;
export const loadSolutionViewer = viewer.load;
