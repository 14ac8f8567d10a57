// Reads project files straight from the object storage of the project's storage cluster,
// with temporary credentials the platform hands out per project.
import type { HeadObjectCommandOutput, S3Client } from "@aws-sdk/client-s3";

import { getLogger } from "../core/logger";
import type { ConsoleApi } from "./ConsoleApi";
import { RegionEnum_Region } from "./schema/gen/tavrene/dataplatform/v1alpha3/enums/region_pb";

const log = getLogger("api/S3FileService");

// The storage client is large and only platform files need it: it loads with the first request.
const loadStorageClient = async () => await import("@aws-sdk/client-s3");

/** Region enum value to the region name the storage client is given. */
export const REGION_NAMES: Readonly<Record<number, string>> = {
  [RegionEnum_Region.REGION_UNSPECIFIED]: "",
  [RegionEnum_Region.CN_HANGZHOU]: "cn-hangzhou",
  [RegionEnum_Region.CN_SHANGHAI]: "cn-shanghai",
  [RegionEnum_Region.CN_GUANGZHOU]: "cn-guangzhou",
  [RegionEnum_Region.US_CENTRAL1]: "us-central1",
};

/** The life asked for the credentials: 30 days. */
export const SECURITY_TOKEN_SECONDS = 2_592_000;
/** Credentials are renewed this long before the end of their life. */
const RENEW_BEFORE_MS = 60 * 60 * 1000;
export const BUCKET = "default";

type CachedClient = {
  projectName: string;
  client: S3Client;
  /** When the credentials stop being valid (milliseconds since the epoch). */
  expiresAt: number;
  /** The auth header of the console API when the credentials were obtained. */
  authHeader: string;
};

export type S3RequestOptions = { signal?: AbortSignal } & Record<string, unknown>;

const EXPIRED_CODES = new Set(["ExpiredToken", "TokenRefreshRequired", "InvalidToken", "InvalidAccessKeyId"]);

function isExpiredCredentials(error: unknown): boolean {
  const e = error as { name?: unknown; Code?: unknown; $metadata?: { httpStatusCode?: number } };
  return (
    (typeof e.name === "string" && EXPIRED_CODES.has(e.name)) ||
    (typeof e.Code === "string" && EXPIRED_CODES.has(e.Code))
  );
}

export class S3FileService {
  readonly #consoleApi: ConsoleApi;
  #cached: CachedClient | undefined;
  readonly #now: () => number;

  constructor(consoleApi: ConsoleApi, { now = Date.now }: { now?: () => number } = {}) {
    this.#consoleApi = consoleApi;
    this.#now = now;
    // Credentials belong to the signed-in user: a sign-out or another user drops them.
    consoleApi.onAuthHeaderChange(() => this.clear());
  }

  /** Forgets the cached client and its credentials. */
  clear(): void {
    this.#cached?.client.destroy();
    this.#cached = undefined;
  }

  async #getS3Client(projectName: string): Promise<S3Client> {
    const cached = this.#cached;
    const authHeader = this.#consoleApi.getAuthHeader();
    if (
      cached &&
      cached.projectName === projectName &&
      cached.authHeader === authHeader &&
      this.#now() < cached.expiresAt - RENEW_BEFORE_MS
    ) {
      return cached.client;
    }
    const requestedAt = this.#now();
    const token = await this.#consoleApi.generateSecurityToken({
      project: projectName,
      expireDuration: SECURITY_TOKEN_SECONDS,
    });
    const project = await this.#consoleApi.getProject({ projectName });
    const cluster = await this.#consoleApi.getStorageCluster({ name: project.storageCluster });
    const endpoint = cluster.endpoints[0]?.s3GatewayAddress;
    if (endpoint == undefined || endpoint === "") {
      throw new Error(`No endpoint found for project: ${projectName}`);
    }
    const region = REGION_NAMES[cluster.region];
    if (region == undefined) {
      log.warn("Unknown storage region, using none", cluster.region);
    }
    const { S3Client } = await loadStorageClient();
    const client = new S3Client({
      region: region ?? "",
      endpoint,
      forcePathStyle: true,
      credentials: {
        accessKeyId: token.accessKeyId,
        secretAccessKey: token.accessKeySecret,
        sessionToken: token.sessionToken,
      },
    });
    const expireTime = token.expireTime;
    const expiresAt = expireTime
      ? Number(expireTime.seconds) * 1000 + Math.floor(expireTime.nanos / 1e6)
      : requestedAt + SECURITY_TOKEN_SECONDS * 1000;
    this.#cached?.client.destroy();
    this.#cached = { projectName, client, expiresAt, authHeader };
    return client;
  }

  /** Runs a storage request, renewing the credentials once when the storage says they expired. */
  async #withClient<T>(projectName: string, run: (client: S3Client) => Promise<T>): Promise<T> {
    const client = await this.#getS3Client(projectName);
    try {
      return await run(client);
    } catch (error) {
      if (!isExpiredCredentials(error)) {
        throw error;
      }
      if (this.#cached?.client === client) {
        this.clear();
      }
      return await run(await this.#getS3Client(projectName));
    }
  }

  /** Keys of a project's files lie under "projects/{projectId}/"; nothing else is read with its credentials. */
  static checkKeyOfProject(projectName: string, key: string): void {
    const projectId = projectName.split("/")[3] ?? "";
    const prefix = `projects/${projectId}/`;
    const segments = key.split("/");
    if (projectId === "" || !key.startsWith(prefix) || segments.includes("..") || segments.includes(".")) {
      throw new Error(`Object key ${key} is not a file of project ${projectName}`);
    }
  }

  /** The storage's head answer, with its modification time also as `lastModified`. */
  async headObject(
    projectName: string,
    key: string,
    options?: S3RequestOptions,
  ): Promise<HeadObjectCommandOutput & { lastModified?: Date }> {
    S3FileService.checkKeyOfProject(projectName, key);
    const { HeadObjectCommand } = await loadStorageClient();
    const head = await this.#withClient(
      projectName,
      async (client) =>
        await client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }), {
          abortSignal: options?.signal,
        }),
    );
    return { ...head, lastModified: head.LastModified };
  }

  async getObject(
    projectName: string,
    key: string,
    options?: S3RequestOptions,
  ): Promise<{ data: Uint8Array; mediaType?: string }> {
    S3FileService.checkKeyOfProject(projectName, key);
    const { GetObjectCommand } = await loadStorageClient();
    return await this.#withClient(projectName, async (client) => {
      const answer = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }), {
        abortSignal: options?.signal,
      });
      // A gateway may answer without any body at all (no content); that is no object data.
      if (answer.Body == undefined || answer.$metadata.httpStatusCode === 204) {
        throw new Error(`No body in S3 response for key: ${key}`);
      }
      const data = await answer.Body.transformToByteArray();
      return answer.ContentType != undefined ? { data, mediaType: answer.ContentType } : { data };
    });
  }
}
