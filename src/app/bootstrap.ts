import { ApplicationRef } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app-config';
import { StationApp } from './station-app';

/** Starts the app; main.ts loads this once it has started the database worker. */
export function bootstrapStation(): Promise<ApplicationRef> {
  return bootstrapApplication(StationApp, appConfig);
}
