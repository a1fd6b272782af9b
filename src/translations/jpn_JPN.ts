// Japanese texts of the welcome and mission keys. No screen offers Japanese yet; the table is
// kept so that a locale with language "jpn" finds these texts and falls back to English otherwise.
export const jpn_JPN: Record<string, string> = {
  title: 'ようこそ',
  appreciate: '歩行体験データの収集にご協力いただき、心より感謝申し上げます。',
  privacy:
    '収集したデータは分析の作成に活用いたします。データ収集へのご協力に心より感謝申し上げます。すべての手順を遵守し、プライバシーに関する規定を守りながら、私たちの論文研究を進めることをお約束いたします。',
  thanks: '~~誠にありがとうございます~~',
  lang: 'ご希望の言語を選択してください',
  agree: '同意する',
  start_place: '出発地',
  back: '戻る',
  mission_1_desc: 'ミッション1：出発地／乗り換え地点からMRTまでの歩行体験の記録を開始してください',
  mission_2_desc: 'ミッション2：MRTから目的地までの歩行体験の記録を開始してください',
  mission_3_desc: 'ミッション3：出発地からMRTまでの歩行体験の記録を開始してください',
  mission_4_desc: 'ミッション4：MRTから目的地までの歩行体験の記録を開始してください',
};
