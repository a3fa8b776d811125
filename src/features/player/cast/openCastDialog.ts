export { openCastDialog, startCastDiscovery } from './castDialog';
