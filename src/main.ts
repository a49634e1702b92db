import './platform/sqlite/start-database';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app-config';
import { StationApp } from './app/station-app';

bootstrapApplication(StationApp, appConfig).catch((failure) => console.error(failure));
