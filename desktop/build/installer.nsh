; Uninstalling keeps the user's data (session, settings, window place) unless they ask for it to
; go. An update runs the old uninstaller too, and then nothing is asked and nothing removed.
!macro customUnInstall
  ${ifNot} ${isUpdated}
    MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "¿Borrar también tus datos de Varnex AI en este equipo (la sesión, los ajustes y los chats guardados en él)?$\r$\nSi eliges No, se conservan para cuando vuelvas a instalarlo." /SD IDNO IDNO varnex_keep_data
      SetShellVarContext current
      RMDir /r "$APPDATA\${PRODUCT_NAME}"
    varnex_keep_data:
  ${endIf}
!macroend
