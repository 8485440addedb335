# Protects and unprotects Wendrel's AI key with Windows' data protection for the current user account.
# The text comes on standard input and the result goes to standard output as bytes; the key is never
# an argument, never written anywhere else and never part of an error. Modes:
#   protect    key (UTF-8) in, protected blob (Base64) out
#   unprotect  protected blob (Base64) in, key (UTF-8) out
# A failure prints only the kind of the failure on standard error and exits with 2.
param(
  [Parameter(Mandatory = $true)][ValidateSet("protect", "unprotect")][string]$Mode
)
$ErrorActionPreference = "Stop"

function Read-Input {
  $stdin = [Console]::OpenStandardInput()
  $buffer = New-Object System.IO.MemoryStream
  $stdin.CopyTo($buffer)
  return , $buffer.ToArray()
}

function Write-Output-Bytes([byte[]]$bytes) {
  $stdout = [Console]::OpenStandardOutput()
  $stdout.Write($bytes, 0, $bytes.Length)
  $stdout.Flush()
}

try {
  # Windows PowerShell loads the data-protection classes on demand; PowerShell 7 has them built in.
  try { Add-Type -AssemblyName System.Security } catch { }
  # Scopes the blob to this program: another program of the same user that calls data protection
  # without these bytes cannot unprotect it by accident. Not a secret.
  $entropy = [System.Text.Encoding]::UTF8.GetBytes("Wendrel AI key")
  $scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
  $inputBytes = Read-Input
  if ($Mode -eq "protect") {
    $blob = [System.Security.Cryptography.ProtectedData]::Protect($inputBytes, $entropy, $scope)
    Write-Output-Bytes ([System.Text.Encoding]::ASCII.GetBytes([Convert]::ToBase64String($blob)))
  } else {
    $text = [System.Text.Encoding]::ASCII.GetString($inputBytes).Trim()
    $plain = [System.Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($text), $entropy, $scope)
    Write-Output-Bytes $plain
  }
  exit 0
} catch {
  [Console]::Error.Write($_.Exception.GetType().FullName)
  exit 2
}
