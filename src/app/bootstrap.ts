import { ApplicationRef } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app-config';
import { StationApp } from './station-app';

/** Starts the app; main.ts loads this only once the database has started. */
export function bootstrapStation(): Promise<ApplicationRef> {
  return bootstrapApplication(StationApp, appConfig);
}
