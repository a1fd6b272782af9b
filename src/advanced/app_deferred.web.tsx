// The console is for the study team, so the browser build loads it as its own chunk when it is
// opened rather than with the participant app.
import { onDemand } from '@/widgets/on_demand';

export const AdvancedApp = onDemand(() => import('./app').then((m) => m.AdvancedApp));
