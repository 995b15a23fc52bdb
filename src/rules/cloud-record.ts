/** The cloud collection that holds one score record per player, under the user name: fields `Name` and `Score`. */
export const CLOUD_COLLECTION = 'PelorantDATA_name_scoreThai';
