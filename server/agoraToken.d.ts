/** The token class of agora-token, which the package's own typings leave out: parsing and checking. */
declare module "agora-token/src/AccessToken2.js" {
  // The constructor takes a numeric or text uid, but __uid reads back as text or a Buffer, as does
  // __channel_name. Convert both before comparing them with what went in.
  export class ServiceRtc {
    constructor(channelName?: string, uid?: number | string);
    static kPrivilegeJoinChannel: number;
    static kPrivilegePublishAudioStream: number;
    static kPrivilegePublishVideoStream: number;
    static kPrivilegePublishDataStream: number;
    add_privilege(privilege: number, expire: number): void;
    service_type(): number;
    __channel_name: string | Buffer;
    __uid: string | Buffer;
    __privileges: Record<number, number>;
  }
  export const kRtcServiceType: number;
  export class AccessToken2 {
    constructor(appId?: string, appCertificate?: string, issueTs?: number, expire?: number);
    appId: string | Buffer;
    issueTs: number;
    expire: number;
    add_service(service: ServiceRtc): void;
    getServices(serviceType: number): ServiceRtc[];
    build(): string;
    /**
     * Parses into an existing instance and reports the outcome as a boolean, so check the result
     * before reading appId or the services. verifySignature is a separate call that needs the
     * certificate.
     */
    from_string(token: string): boolean;
    verifySignature(appCertificate: string): boolean;
  }
}
