// Built-in Korean texts: laid under the downloaded Korean catalogue so that
// these texts show in Korean even when the catalogue lacks them.
export const langs: Readonly<Record<string, string>> = Object.freeze({
  'Update {{appName}}': '{{appName}} 업데이트',
  'An update for {{appName}} is now available.': '{{appName}}의 업데이트가 가능합니다.',
  'If you do not update, you can still use {{appName}}, but certain functions may not work properly.':
    '이 업데이트는 필수입니다. 만약 업데이트하지 않는다면, {{appName}}를 계속 사용할 수는 있지만 일부 기능이 정상적으로 작동하지 않을 수 있습니다.',
  'Do you want to update now?': '지금 업데이트 하시겠습니까?',
  YES: '네',
  OK: '네',
  'Please login to Dentbird.': 'Dentbird에 로그인 해주세요',
  'Dentbird AI Design': 'Dentbird AI 디자인',
  'Would you like to add a case to the Dentbird AI design?': 'Dentbird AI 디자인에 케이스를 추가하시겠습니까?',
  'Open Folder Browser': '폴더 브라우저 열기',
  'Open folder browser to select folder.': '폴더를 선택하기 위해 폴더 브라우저를 엽니다.',
  'Open File Browser': '파일 브라우저 열기',
  'Open file browser to select file.': '파일을 선택하기 위해 파일 브라우저를 엽니다.',
  'Change {{b2b}}': '변경 {{b2b}}',
  'Sign-in detected from another environment.': '다른 환경에서의 로그인이 확인되었습니다.',
  'You can switch Corvane service to the logged-in environment.': '로그인된 환경으로 Corvane 서비스를 변경할 수 있습니다.',
  CHANGE: '변경',
});
