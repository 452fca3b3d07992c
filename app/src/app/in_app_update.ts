import type { AppServices } from '../common/services/app_services'

/** Offers a store update through the update port when the flags ask for it; completed by the update work. */
export async function checkInAppUpdate(_services: AppServices): Promise<void> {}
