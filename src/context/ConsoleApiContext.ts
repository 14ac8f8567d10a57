// The window's one platform client and its object-storage service, made by the root.
import { createContext, useContext } from "react";

import type { ConsoleApi } from "../api/ConsoleApi";
import type { S3FileService } from "../api/S3FileService";

export const ConsoleApiContext = createContext<ConsoleApi | undefined>(undefined);
ConsoleApiContext.displayName = "ConsoleApiContext";

export const S3FileServiceContext = createContext<S3FileService | undefined>(undefined);
S3FileServiceContext.displayName = "S3FileServiceContext";

export function useConsoleApi(): ConsoleApi {
  const api = useContext(ConsoleApiContext);
  if (!api) {
    throw new Error("ConsoleApiContext Provider is required to useConsoleApi");
  }
  return api;
}

/** The client when a provider gives one; screens that also work without the platform use this. */
export function useOptionalConsoleApi(): ConsoleApi | undefined {
  return useContext(ConsoleApiContext);
}

export function useS3FileService(): S3FileService {
  const service = useContext(S3FileServiceContext);
  if (!service) {
    throw new Error("S3FileServiceContext Provider is required to useS3FileService");
  }
  return service;
}

export function useOptionalS3FileService(): S3FileService | undefined {
  return useContext(S3FileServiceContext);
}
