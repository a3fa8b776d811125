// The platform services each bridge connection gets, by the names the page uses.
import type { ServiceFactories } from './bridge.ts';
import type { DataLayout } from './config.ts';
import { type NodeSystemOptions, NodeSystemService } from './platform/system.ts';

export interface ServiceEnvironment {
  layout: DataLayout;
  system: NodeSystemOptions;
}

export function platformServices(env: ServiceEnvironment): ServiceFactories {
  return {
    system: () => new NodeSystemService(env.system),
  };
}
