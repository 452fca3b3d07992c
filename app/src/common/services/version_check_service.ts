import type { AppServices } from './app_services'

/** Compares the installed version with app_settings/latest_version; completed by the update work. */
export class VersionCheckService {
  constructor(
    protected readonly storeListingUrl: string,
    protected readonly services: AppServices,
  ) {}

  async checkForUpdate(): Promise<void> {}
}
