// Casting: a UPnP/DLNA control point in the host.

export interface CastService {
  serviceType: string;
  serviceId: string;
  controlURL: string;
}

/** A media device found on the network, as its description tells it. */
export interface CastDevice {
  /** The description's "URLBase" on the answering host, else the description's origin. */
  baseUrl: string;
  deviceType: string;
  friendlyName: string;
  services: CastService[];
}

/**
 * The control point. `start` begins searching; the devices arrive as `onDevices` events
 * (the whole list each time). Actions name a device by the base URL the search found: the
 * host sends only to devices it discovered itself.
 */
export interface DiscoveryService {
  start(): Promise<void>;
  stop(): Promise<void>;
  setAVTransportURI(baseUrl: string, url: string): Promise<void>;
  play(baseUrl: string): Promise<void>;
}

export interface DiscoveryEvents {
  onDevices(devices: CastDevice[]): void;
}

/** The standard SSDP group and port, used at run time only. */
export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
