# Reads classic Outlook through its COM object model and prints one JSON document on standard output.
# The service starts this script once per call and reads that document; nothing stays between runs.
# Failures the script can name are printed as {ok: false, error, hint} with exit code 0; an error it
# does not catch ends it with the error on standard error and nothing printed.
# Keep this file plain ASCII: Windows PowerShell reads a file without a byte-order mark as ANSI.
param(
  [ValidateSet("check", "folders", "recent", "body", "open")]
  [string]$Mode = "check",
  [int]$Days = 30,
  [int]$Limit = 400,
  [int]$BodyLimit = 120,
  [string]$EntryId = ""
)

$ErrorActionPreference = "Stop"
$ProgressPreference = "SilentlyContinue"

# Windows PowerShell writes to a pipe in the console's code page, which turns every character beyond
# ASCII into "?". Ask for UTF-8 without a byte-order mark, and print the bytes ourselves as well, so
# the reply is UTF-8 even where there is no console whose encoding could be set.
$Utf8 = New-Object System.Text.UTF8Encoding $false
try { [Console]::OutputEncoding = $Utf8 } catch { }
$OutputEncoding = $Utf8

$olFolderInbox = 6
$olFolderSentMail = 5
$olMail = 43
$olCC = 2
$olBCC = 3
$olFlagMarked = 2
$BodyMax = 1500
$PrSmtpAddress = "http://schemas.microsoft.com/mapi/proptag/0x39FE001E"
$ComHint = "Classic Outlook COM is unavailable. The .msg drag path still works."
# Outlook's stand-in for "no date".
$NoDate = New-Object DateTime 4501, 1, 1

function Write-Reply($Value) {
  $json = ConvertTo-Json -InputObject $Value -Depth 6 -Compress
  $bytes = $Utf8.GetBytes($json)
  $out = [Console]::OpenStandardOutput()
  $out.Write($bytes, 0, $bytes.Length)
  $out.Flush()
}

function Write-Failure([string]$Message, [string]$Hint) {
  Write-Reply ([ordered]@{ ok = $false; error = $Message; hint = $Hint })
}

try {
  $Outlook = New-Object -ComObject Outlook.Application
  $Session = $Outlook.GetNamespace("MAPI")
} catch {
  Write-Failure $_.Exception.Message $ComHint
  exit 0
}

# Who "me" is, for the self-copy test; any failure leaves both empty.
$MeName = ""
$MeSmtp = ""
try {
  $user = $Session.CurrentUser
  $MeName = [string]$user.Name
  $entry = $user.AddressEntry
  $exchange = $null
  try { $exchange = $entry.GetExchangeUser() } catch { $exchange = $null }
  if ($null -ne $exchange) { $MeSmtp = [string]$exchange.PrimarySmtpAddress } else { $MeSmtp = [string]$entry.Address }
} catch {
  $MeName = ""
  $MeSmtp = ""
}

function Test-IsMe($Recipient) {
  $name = [string]$Recipient.Name
  $address = ""
  try { $address = [string]$Recipient.PropertyAccessor.GetProperty($PrSmtpAddress) } catch { $address = "" }
  if ($address -eq "") { $address = [string]$Recipient.Address }
  if ($script:MeSmtp -ne "" -and $address -ne "" -and $address -ieq $script:MeSmtp) { return $true }
  if ($script:MeName -ne "" -and $name -ne "" -and $name -ieq $script:MeName) { return $true }
  return $false
}

# "cc" or "bcc" when the user copied themself on this sent mail, else "".
function Get-SelfCopy($Mail) {
  if ([string]$Mail.CC -eq "" -and [string]$Mail.BCC -eq "") { return "" }
  foreach ($r in $Mail.Recipients) {
    try {
      if (Test-IsMe $r) {
        if ($r.Type -eq $olCC) { return "cc" }
        if ($r.Type -eq $olBCC) { return "bcc" }
      }
    } catch { }
  }
  return ""
}

function New-Row($Mail, [DateTime]$When, [bool]$IsSent) {
  $self = ""
  if ($IsSent) { $self = Get-SelfCopy $Mail }
  return [ordered]@{
    entryId = [string]$Mail.EntryID
    conversationId = [string]$Mail.ConversationID
    topic = [string]$Mail.ConversationTopic
    subject = [string]$Mail.Subject
    from = [string]$Mail.SenderName
    fromEmail = [string]$Mail.SenderEmailAddress
    to = [string]$Mail.To
    selfCopy = $self
    when = $When.ToString("o")
    unread = [bool]$Mail.UnRead
    flagged = ($Mail.FlagStatus -eq $olFlagMarked)
    hasAttachments = ($Mail.Attachments.Count -gt 0)
    size = [int64]$Mail.Size
  }
}

# Adds to $Rows the newest mails of a folder since the cutoff, newest first, at most $Most of them.
# The rows go into a list the caller holds rather than out of the function: PowerShell unrolls what a
# function answers, so one row would arrive as a row and none as nothing, never as a list.
function Add-Rows($Rows, $Folder, [DateTime]$Cutoff, [int]$Most, [string]$Field) {
  # Every read of Folder.Items is a new collection, so the restricted one is kept before it is sorted.
  $items = $Folder.Items
  try {
    $since = $Cutoff.ToString("MM/dd/yyyy hh:mm tt", [System.Globalization.CultureInfo]::InvariantCulture)
    $items = $items.Restrict("[" + $Field + "] >= '" + $since + "'")
  } catch { $items = $Folder.Items }
  try { $items.Sort("[" + $Field + "]", $true) } catch { }
  foreach ($item in $items) {
    if ($Rows.Count -ge $Most) { break }
    $row = $null
    $older = $false
    try {
      if ($item.Class -eq $olMail) {
        if ($Field -eq "SentOn") { $t = $item.SentOn } else { $t = $item.ReceivedTime }
        if ($null -ne $t -and $t -lt $NoDate) {
          if ($t -lt $Cutoff) { $older = $true } else { $row = New-Row $item $t ($Field -eq "SentOn") }
        }
      }
    } catch { $row = $null }
    if ($older) { break }
    if ($null -ne $row) { [void]$Rows.Add($row) }
  }
}

function Get-Mail([string]$Id) {
  if ($Id -eq "") {
    Write-Failure "no EntryId given" ""
    exit 0
  }
  return $Session.GetItemFromID($Id)
}

switch ($Mode) {
  "check" {
    $inbox = $Session.GetDefaultFolder($olFolderInbox)
    Write-Reply ([ordered]@{
      ok = $true
      account = $MeName
      store = [string]$inbox.Store.DisplayName
      inbox = [int]$inbox.Items.Count
      version = [string]$Outlook.Version
    })
  }
  "folders" {
    $list = New-Object System.Collections.ArrayList
    foreach ($id in @($olFolderInbox, $olFolderSentMail)) {
      $top = $Session.GetDefaultFolder($id)
      [void]$list.Add([ordered]@{ name = [string]$top.Name; path = [string]$top.FolderPath; count = [int]$top.Items.Count; default = $true })
      foreach ($sub in $top.Folders) {
        try {
          [void]$list.Add([ordered]@{ name = [string]$sub.Name; path = [string]$sub.FolderPath; count = [int]$sub.Items.Count; default = $false })
        } catch { }
      }
    }
    Write-Reply ([ordered]@{ ok = $true; folders = $list.ToArray() })
  }
  "recent" {
    $cutoff = (Get-Date).AddDays(-$Days)
    $inboxRows = New-Object System.Collections.ArrayList
    $sentRows = New-Object System.Collections.ArrayList
    Add-Rows $inboxRows ($Session.GetDefaultFolder($olFolderInbox)) $cutoff $Limit "ReceivedTime"
    Add-Rows $sentRows ($Session.GetDefaultFolder($olFolderSentMail)) $cutoff $Limit "SentOn"
    $bodies = [ordered]@{}
    $taken = 0
    foreach ($row in $sentRows) {
      if ($taken -ge $BodyLimit) { break }
      $taken++
      try {
        $text = [string]$Session.GetItemFromID($row.entryId).Body
        if ($text -ne "") {
          if ($text.Length -gt $BodyMax) { $text = $text.Substring(0, $BodyMax) }
          $bodies[$row.entryId] = $text
        }
      } catch { }
    }
    Write-Reply ([ordered]@{
      ok = $true
      days = $Days
      account = $MeName
      inbox = $inboxRows.ToArray()
      sent = $sentRows.ToArray()
      bodies = $bodies
    })
  }
  "open" {
    $mail = Get-Mail $EntryId
    $mail.Display()
    Write-Reply ([ordered]@{ ok = $true; subject = [string]$mail.Subject })
  }
  "body" {
    $mail = Get-Mail $EntryId
    $names = New-Object System.Collections.ArrayList
    foreach ($a in $mail.Attachments) { [void]$names.Add([string]$a.FileName) }
    Write-Reply ([ordered]@{
      ok = $true
      subject = [string]$mail.Subject
      from = [string]$mail.SenderName
      to = [string]$mail.To
      cc = [string]$mail.CC
      when = $mail.ReceivedTime.ToString("o")
      body = [string]$mail.Body
      attachments = $names.ToArray()
    })
  }
}
exit 0
